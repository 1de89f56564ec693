/*
 * Checks which raw entries VpnServer.fromJson accepts, which it refuses and with what message, and
 * what the two output maps hold. Most cases take one valid entry, built fresh by entry(), and
 * change just the fields under test, so that a refusal can be traced to that change. failureOf
 * turns the thrown refusal into a returned value whose message or type is compared. The expected
 * messages are written out as literals, so a changed text in the domain code fails these cases.
 */
import { describe, expect, it } from 'vitest';
import { ServerConfigException, UnsupportedVlessTransportException } from './server_config_exception';
import { ServerHealth } from './server_health';
import { VpnServer } from './vpn_server';

const MISSING = 'Отсутствует обязательное поле сервера';
const INVALID_FIELDS = 'Некорректные поля сервера';
const INVALID_URI = 'Некорректный VLESS URI';

/**
 * The IPv6 host needs its brackets here, since its own colons could not be told from the one
 * before the port. The endpoint is expected to give it back without them: 2001:db8::7 and port
 * 8443.
 */
const URI = 'vless://123e4567-e89b-12d3-a456-426614174000@[2001:db8::7]:8443?security=tls#Frankfurt';

/**
 * The overrides are spread last, so they win over the defaults. Each call returns a new object, so
 * a case may change its entry without touching another.
 */
function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'de-fra_1',
    name: 'Frankfurt',
    country: 'Germany',
    countryCode: 'DE',
    uri: URI,
    priority: 10,
    enabled: true,
    ...overrides,
  };
}

/**
 * Deletes the key instead of setting it to undefined, so the entry really lacks that member.
 */
function without(key: string): Record<string, unknown> {
  const copy = entry();
  delete copy[key];
  return copy;
}

/**
 * Only a ServerConfigException, subclasses included, counts as a refusal. Any other error is
 * thrown on, and an accepted entry ends in a plain Error, so neither can pass for a refusal.
 */
function failureOf(map: Record<string, unknown>): ServerConfigException {
  try {
    VpnServer.fromJson(map);
  } catch (error) {
    if (error instanceof ServerConfigException) return error;
    throw error;
  }
  throw new Error('accepted');
}

describe('VpnServer.fromJson', () => {
  it('keeps the texts exactly as received and parses the endpoint', () => {
    const server = VpnServer.fromJson(entry({ name: '  Frankfurt ', country: ' Germany' }));
    expect(server.name).toBe('  Frankfurt ');
    expect(server.country).toBe(' Germany');
    expect(server.uri).toBe(URI);
    expect(server.endpoint.host).toBe('2001:db8::7');
    expect(server.endpoint.port).toBe(8443);
    expect(server.priority).toBe(10);
    expect(server.enabled).toBe(true);
    expect(Object.isFrozen(server)).toBe(true);
  });

  it.each([
    ['a name of 120 characters', { name: 'n'.repeat(120) }],
    ['a country of 120 characters', { country: 'c'.repeat(120) }],
    ['an id of 100 characters', { id: 'a'.repeat(100) }],
    ['an id of one character', { id: '-' }],
    ['a negative priority', { priority: -5 }],
    ['the largest safe priority', { priority: Number.MAX_SAFE_INTEGER }],
    ['a disabled server', { enabled: false }],
    ['the unknown country code', { countryCode: 'ZZ' }],
  ])('accepts %s', (_label, overrides) => {
    expect(VpnServer.fromJson(entry(overrides))).toBeInstanceOf(VpnServer);
  });

  // The order of work in fromJson explains the messages: the five texts are read first, then the
  // fields are checked together, then the link is parsed. A missing priority or enabled therefore
  // gives INVALID_FIELDS, because undefined fails the type checks there. 2 ** 53 is one above the
  // largest safe integer.
  it.each([
    ['no id', without('id'), MISSING],
    ['no name', without('name'), MISSING],
    ['no country', without('country'), MISSING],
    ['no countryCode', without('countryCode'), MISSING],
    ['no uri', without('uri'), MISSING],
    ['a name of spaces only', entry({ name: '   ' }), MISSING],
    ['an empty id', entry({ id: '' }), MISSING],
    ['a uri of white space', entry({ uri: '\t\n ' }), MISSING],
    ['a numeric id', entry({ id: 7 }), MISSING],
    ['a null country', entry({ country: null }), MISSING],
    ['the backend key country_code instead', { ...without('countryCode'), country_code: 'DE' }, MISSING],
    ['an id with a space', entry({ id: 'de fra' }), INVALID_FIELDS],
    ['an id of 101 characters', entry({ id: 'a'.repeat(101) }), INVALID_FIELDS],
    ['an id with a dot', entry({ id: 'de.fra' }), INVALID_FIELDS],
    ['a lower-case country code', entry({ countryCode: 'de' }), INVALID_FIELDS],
    ['a three-letter country code', entry({ countryCode: 'DEU' }), INVALID_FIELDS],
    ['a name of 121 characters', entry({ name: 'n'.repeat(121) }), INVALID_FIELDS],
    ['a country of 121 characters', entry({ country: 'c'.repeat(121) }), INVALID_FIELDS],
    ['a fractional priority', entry({ priority: 1.5 }), INVALID_FIELDS],
    ['a priority beyond the safe range', entry({ priority: 2 ** 53 }), INVALID_FIELDS],
    ['a priority as text', entry({ priority: '10' }), INVALID_FIELDS],
    ['no priority', without('priority'), INVALID_FIELDS],
    ['no enabled', without('enabled'), INVALID_FIELDS],
    ['enabled as text', entry({ enabled: 'true' }), INVALID_FIELDS],
    ['enabled as a number', entry({ enabled: 1 }), INVALID_FIELDS],
    ['a uri that is not a link', entry({ uri: 'not a link' }), INVALID_URI],
    // Several faults: the earliest rule wins.
    ['a blank name and a bad id', entry({ name: ' ', id: 'a b' }), MISSING],
    ['a bad id and a bad uri', entry({ id: 'a b', uri: 'x' }), INVALID_FIELDS],
    ['a missing enabled and a bad uri', { ...without('enabled'), uri: 'x' }, INVALID_FIELDS],
  ])('refuses %s', (_label, map, message) => {
    expect(failureOf(map).message).toBe(message);
  });

  it('passes the transport error through as its own type', () => {
    // The link now ends in ?security=tls&type=grpc#Frankfurt. All fields are valid, so parsing is
    // reached, and fromJson has no catch that could change the error.
    const error = failureOf(entry({ uri: URI.replace('security=tls', 'security=tls&type=grpc') }));
    expect(error).toBeInstanceOf(UnsupportedVlessTransportException);
  });

  it('reads only own keys, never inherited ones', () => {
    // The new object has no keys of its own, though inherited.id would still read 'de-fra_1'
    // through the prototype.
    const inherited: Record<string, unknown> = Object.create(entry());
    expect(failureOf(inherited).message).toBe(MISSING);
  });
});

describe('VpnServer maps', () => {
  const server = VpnServer.fromJson(entry());

  it('sends the connection map with its keys in order', () => {
    const map = server.toConnectionMap();
    // toEqual ignores the order of object keys, so the order needs this separate check.
    expect(Object.keys(map)).toEqual([
      'serverId',
      'serverName',
      'country',
      'countryCode',
      'uri',
      'host',
      'port',
      'priority',
    ]);
    expect(map).toEqual({
      serverId: 'de-fra_1',
      serverName: 'Frankfurt',
      country: 'Germany',
      countryCode: 'DE',
      uri: URI,
      host: '2001:db8::7',
      port: 8443,
      priority: 10,
    });
  });

  it('gives a JSON form that reads back to the same entry', () => {
    const json = server.toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'country', 'countryCode', 'uri', 'priority', 'enabled']);
    // Going through JSON text proves that the form survives real serialization, not just a copy in
    // memory.
    const again = VpnServer.fromJson(JSON.parse(JSON.stringify(json)));
    expect(again.toJson()).toEqual(json);
    expect(again.toConnectionMap()).toEqual(server.toConnectionMap());
  });

  it('copies itself unchanged for any health', () => {
    for (const health of [ServerHealth.unknown, null]) {
      const copy = server.withHealth(health);
      expect(copy).not.toBe(server);
      expect(copy.toJson()).toEqual(server.toJson());
      // The same endpoint object is handed on, so copying does not parse the link again.
      expect(copy.endpoint).toBe(server.endpoint);
    }
  });
});
