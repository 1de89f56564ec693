import type { JsonObject } from '../../../../core/foundation/json';

export const USER_A = {
  deviceId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  userId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
};
export const USER_B = {
  deviceId: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
  userId: '6fa459ea-ee8a-4ca4-894e-db77e160355e',
};

const UUID = '11111111-2222-4333-8444-555555555555';

/** A valid TLS link to `host`. */
export function vlessUri(host: string, query = 'security=tls'): string {
  return `vless://${UUID}@${host}:443?${query}`;
}

/** One backend server entry; `overrides` replace or (with undefined) remove keys. */
export function serverEntry(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    id,
    name: `Server ${id}`,
    country: 'Netherlands',
    country_code: 'NL',
    uri: vlessUri(`${id}.example.test`),
    priority: 10,
    enabled: true,
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete entry[key];
    else entry[key] = value;
  }
  return entry;
}

/** A configuration document as the backend sends it. */
export function configDocument(servers: unknown[], extra: Record<string, unknown> = {}): JsonObject {
  return JSON.parse(JSON.stringify({ version: 1, format: 'vless', compatible: true, servers, ...extra }));
}
