export const API_PREFIX = '/api/v1/app/';

/** The app-facing routes, by the part of the path after the prefix. */
export const ROUTE_METHODS = {
  'auth/guest': 'POST',
  'auth/refresh': 'POST',
  'auth/me': 'GET',
  'vpn/initialize': 'POST',
  'vpn/config': 'GET',
  'devices/current': 'PUT',
  'push/token': 'PUT',
  'vpn/connection-event': 'POST',
} as const;

export type RouteName = keyof typeof ROUTE_METHODS;

export const ROUTE_NAMES: readonly RouteName[] = [
  'auth/guest',
  'auth/refresh',
  'auth/me',
  'vpn/initialize',
  'vpn/config',
  'devices/current',
  'push/token',
  'vpn/connection-event',
];

/** A route named by its short name ("auth/guest") or its full path ("/api/v1/app/auth/guest"). */
export function routeNamed(text: string): RouteName | undefined {
  const short = text.startsWith(API_PREFIX) ? text.slice(API_PREFIX.length) : text;
  return ROUTE_NAMES.find((name) => name === short);
}
