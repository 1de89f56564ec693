/*
 * Checks that a catalog is detached from the arrays and object it was built from, and that its
 * contents are frozen at run time, not just read-only by type.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../core/foundation/json';
import { ServerCatalog } from './server_catalog';
import { VpnServer } from './vpn_server';

const server = VpnServer.fromJson({
  id: 'a',
  name: 'A',
  country: 'Germany',
  countryCode: 'DE',
  uri: 'vless://123e4567-e89b-12d3-a456-426614174000@a.example:443?security=tls',
  priority: 1,
  enabled: true,
});

describe('ServerCatalog', () => {
  it('holds read-only copies of what it was built from', () => {
    const servers = [server];
    const warnings = ['Сервер №2: Backend вернул некорректные поля сервера'];
    const metadata: Record<string, JsonValue> = { source: 'fresh' };
    const catalog = new ServerCatalog(servers, warnings, metadata);

    // Changes every input after construction; a catalog that kept references would show two
    // servers, no warnings and "stale".
    servers.push(server);
    warnings.length = 0;
    metadata.source = 'stale';

    expect(catalog.servers).toEqual([server]);
    expect(catalog.warnings).toEqual(['Сервер №2: Backend вернул некорректные поля сервера']);
    expect(catalog.metadata).toEqual({ source: 'fresh' });
    expect(Object.isFrozen(catalog.servers)).toBe(true);
    expect(Object.isFrozen(catalog.warnings)).toBe(true);
    expect(Object.isFrozen(catalog.metadata)).toBe(true);
    // The cast gets past the readonly type, so the frozen array itself has to refuse the push.
    expect(() => (catalog.servers as VpnServer[]).push(server)).toThrow(TypeError);
  });

  it('keeps a "__proto__" metadata key as a plain key', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype. Copying by plain assignment would lose the key, which the two checks below would
    // catch.
    const metadata: Record<string, JsonValue> = JSON.parse('{"__proto__":"x","source":"cached"}');
    const catalog = new ServerCatalog([], [], metadata);
    expect(Object.keys(catalog.metadata)).toEqual(['__proto__', 'source']);
    expect(Object.getPrototypeOf(catalog.metadata)).toBe(Object.prototype);
  });

  it('defaults to no warnings and no metadata', () => {
    const catalog = new ServerCatalog([]);
    expect(catalog.warnings).toEqual([]);
    expect(catalog.metadata).toEqual({});
  });
});
