// Every field of a server on every road it travels: the backend's document, the encrypted cache at
// the next start, the host's connection map and the card. The field lists come from the model and
// the display themselves, so a field added there and left behind by one road fails here by name.
import { isDeepStrictEqual } from 'node:util';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../core/api/api_config';
import { Instant } from '../../core/foundation/instant';
import { MemoryPreferencesStore } from '../../core/platform/testing/memory_preferences_store';
import { WebCryptoKeyValueStore } from '../../core/platform/webcrypto_key_value_store';
import { AppLocalizationsEn } from '../../l10n/app_localizations';
import { CachedVpnConfig } from '../servers/data/cached_vpn_config';
import { RemoteServerProvider } from '../servers/data/remote_server_provider';
import { SecureVpnConfigStorage } from '../servers/data/secure_vpn_config_storage';
import { SERVER_DOCUMENT_KEYS } from '../servers/data/server_document_keys';
import { USER_A } from '../servers/data/testing/config_fixtures';
import { VpnConfigLocalCache } from '../servers/data/vpn_config_local_cache';
import { ServerConfigException } from '../servers/domain/server_config_exception';
import type { VpnServer, VpnServerJson } from '../servers/domain/vpn_server';
import { ServerDisplayCache } from './data/server_display_cache';
import { SERVER_DISPLAY_FIELDS, type ServerDisplay, serverDisplay } from './domain/server_display';
import { listedServerDisplay } from './presentation/listed_server_display';

type Field = keyof VpnServerJson;

// Two entries that differ in every field; a field added to the model needs a value in each.
const ONE: Record<string, unknown> = {
  id: 'nl-ams-7',
  name: 'Amsterdam 7',
  country: 'Нидерланды',
  country_code: 'NL',
  priority: 70,
  enabled: true,
  uri:
    'vless://8a4e2c1f-6b3d-4f7a-9e5c-000000000007@nl-ams-7.ok.test:443?encryption=none&security=reality' +
    '&type=tcp&sni=www.nl-ams-7.ok.test&fp=chrome&pbk=Gq3x9d2kY8mR4tYbW1nLpV6cE0sHjA7uGfKoNiXyQeM&sid=07',
};
const OTHER: Record<string, unknown> = {
  id: 'de-fra-2',
  name: 'Frankfurt 2',
  country: 'Германия',
  country_code: 'DE',
  priority: -3,
  enabled: false,
  uri: 'vless://8a4e2c1f-6b3d-4f7a-9e5c-000000000008@de-fra-2.ok.test:8443?security=tls&type=xhttp&path=%2Fx',
};

// Fields a road leaves out on purpose. Anything else a road must carry.
const NOT_SENT_TO_HOST: readonly Field[] = ['enabled']; // only enabled servers are sent
const NOT_ON_CARD: readonly Field[] = ['id', 'priority', 'enabled']; // the id keys the display map
const NOT_IN_FINGERPRINT: readonly Field[] = ['id']; // the fingerprint is kept per id
const NOT_KEPT_FOR_NEXT_START: readonly (keyof ServerDisplay)[] = ['modeLabel', 'healthLabel', 'latencyMs'];

const FIELDS = Object.keys(SERVER_DOCUMENT_KEYS) as Field[];
const en = new AppLocalizationsEn();

function parse(...entries: Record<string, unknown>[]): VpnServer[] {
  return [
    ...RemoteServerProvider.parse({ version: 1, format: 'vless', compatible: true, servers: entries })
      .servers,
  ];
}

function parseOne(entry: Record<string, unknown>): VpnServer {
  const [server] = parse(entry);
  if (server === undefined) throw new Error(`not accepted: ${JSON.stringify(entry)}`);
  return server;
}

/** ONE with one field taken from OTHER. */
function oneWith(field: Field): Record<string, unknown> {
  const key = SERVER_DOCUMENT_KEYS[field];
  return { ...ONE, [key]: OTHER[key] };
}

/** The fields whose values differ between the two. */
function differing<T extends object>(a: T, b: T, fields: readonly (keyof T)[]): (keyof T)[] {
  return fields.filter((field) => !isDeepStrictEqual(a[field], b[field]));
}

const display = (server: VpnServer) => listedServerDisplay(en, server, null, false);

describe('every field of a server', () => {
  const one = parseOne(ONE);
  const other = parseOne(OTHER);

  it('is read from the backend document, and the two sample entries differ in each', () => {
    // The model's own fields are the table's, and the endpoint read from the link.
    expect(Object.keys(one).sort()).toEqual([...FIELDS, 'endpoint'].sort());
    expect(
      differing(one, other, Object.keys(one) as (keyof VpnServer)[]).sort(),
      'the fields the parser reads apart in ONE and OTHER',
    ).toEqual(Object.keys(one).sort());
  });

  it('comes back from the encrypted cache at the next start', async () => {
    const databases = new IDBFactory();
    const storage = () =>
      new SecureVpnConfigStorage(
        new ApiConfig('https://api.example.test'),
        new WebCryptoKeyValueStore(databases, globalThis.crypto.subtle, { databaseName: 'roads' }),
      );
    const now = Instant.parse('2026-03-01T10:00:00.000001Z');
    const catalog = RemoteServerProvider.parse({
      version: 1,
      format: 'vless',
      compatible: true,
      servers: [ONE, OTHER],
    });
    await new VpnConfigLocalCache(storage()).save(new CachedVpnConfig(USER_A, catalog, now, now, now, false));

    // A new store over the same database, as the next launch opens it.
    const read = await new VpnConfigLocalCache(storage())._read(USER_A);
    const [oneBack, otherBack] = read?.catalog.servers ?? [];
    if (oneBack === undefined || otherBack === undefined) throw new Error('the cache lost a server');
    const all = Object.keys(one) as (keyof VpnServer)[];
    expect(differing(one, oneBack, all), 'fields the cache lost').toEqual([]);
    expect(differing(other, otherBack, all), 'fields the cache lost').toEqual([]);
  });

  it('decides whether two entries of one id conflict', () => {
    const conflicting = FIELDS.filter((field) => {
      try {
        parse(ONE, { ...oneWith(field), id: ONE.id });
        return false;
      } catch (error) {
        if (!(error instanceof ServerConfigException)) throw error;
        return true;
      }
    });
    expect(conflicting, 'fields in which two entries of one id conflict').toEqual(
      FIELDS.filter((field) => !NOT_IN_FINGERPRINT.includes(field)),
    );
  });

  it('reaches the host in the connection map, unless left out on purpose', () => {
    const sent = FIELDS.filter(
      (field) =>
        // A field of its own, or through what the host reads of the link (host, port).
        !isDeepStrictEqual(parseOne(oneWith(field)).toConnectionMap(), one.toConnectionMap()),
    );
    expect(sent, 'fields the host receives').toEqual(
      FIELDS.filter((field) => !NOT_SENT_TO_HOST.includes(field)),
    );
  });

  it('shows on the card, unless left out on purpose', () => {
    const shown = FIELDS.filter(
      (field) => differing(display(parseOne(oneWith(field))), display(one), SERVER_DISPLAY_FIELDS).length > 0,
    );
    expect(shown, 'fields the card shows').toEqual(FIELDS.filter((field) => !NOT_ON_CARD.includes(field)));
  });
});

describe('every field of a display', () => {
  it('is kept for the next start by the display cache, unless the live state gives it again', async () => {
    const first = display(parseOne(ONE));
    const second = display(parseOne(OTHER));
    const changed = serverDisplay({ ...second, modeLabel: 'm', healthLabel: 'h', latencyMs: 5 });
    expect(differing(first, changed, SERVER_DISPLAY_FIELDS)).toEqual(SERVER_DISPLAY_FIELDS);

    const cache = new ServerDisplayCache(() => new MemoryPreferencesStore());
    const kept = [];
    for (const field of SERVER_DISPLAY_FIELDS) {
      // Kept when the two still differ after the reload; a field not kept reads back the same for both.
      await cache.save(
        new Map([
          ['a', first],
          ['b', serverDisplay({ ...first, [field]: changed[field] })],
        ]),
      );
      const back = await cache.load();
      const [a, b] = [back.get('a'), back.get('b')];
      if (a !== undefined && b !== undefined && a[field] !== b[field]) kept.push(field);
    }
    expect(kept, 'display fields kept for the next start').toEqual(
      SERVER_DISPLAY_FIELDS.filter((field) => !NOT_KEPT_FOR_NEXT_START.includes(field)),
    );
  });
});
