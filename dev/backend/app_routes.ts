/*
 * Connects the app-facing route names to their handlers and registers them on a Fastify instance.
 * Each factory closes over the same services object, so the handlers share one store and one set
 * of settings. Requests reach a handler only through the wrapper that dispatch returns.
 */
import type { FastifyInstance } from 'fastify';
import { currentAccount, guestSignUp, refreshCredentials } from './auth_routes';
import type { BackendServices } from './backend_services';
import { saveDevice, savePushToken } from './device_routes';
import type { RouteHandler } from './route_context';
import { dispatch } from './route_dispatch';
import { API_PREFIX, ROUTE_METHODS, ROUTE_NAMES, type RouteName } from './route_names';
import { connectionEvent, initializeProfile, vpnConfig } from './vpn_routes';

/** Far above anything the app sends; larger bodies get 413. */
export const APP_BODY_LIMIT = 64 * 1024;

export function registerAppRoutes(app: FastifyInstance, services: BackendServices): void {
  // Typing the map by RouteName makes a route name without a handler a compile error instead of a
  // failure at request time.
  const handlers: Record<RouteName, RouteHandler> = {
    'auth/guest': guestSignUp(services),
    'auth/refresh': refreshCredentials(services),
    'auth/me': currentAccount(services),
    'vpn/initialize': initializeProfile(services),
    'vpn/config': vpnConfig(services),
    'devices/current': saveDevice(services),
    'push/token': savePushToken(services),
    'vpn/connection-event': connectionEvent(services),
  };
  for (const name of ROUTE_NAMES) {
    app.route({
      method: ROUTE_METHODS[name],
      url: `${API_PREFIX}${name}`,
      bodyLimit: APP_BODY_LIMIT,
      handler: dispatch(services, name, handlers[name]),
    });
  }
}
