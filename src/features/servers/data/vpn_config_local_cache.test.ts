/*
 * Exercises the cache end to end over an in-memory key-value store, with the real storage class
 * and backend scope in between. Documents reach the store either through the cache's own save and
 * deny or as hand-built text placed under the same key, so a test can present shapes that save
 * would not write. Reads go back through the cache, or straight to the stored document when the
 * layout itself is under test. The cases cover slot choice by owner, the blocked mark, undecodable
 * input and storage failures.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from '../../../core/api/api_config';
import { BackendStorageScope } from '../../../core/api/backend_storage_scope';
import { Instant } from '../../../core/foundation/instant';
import { isJsonObject } from '../../../core/foundation/json';
import { MemoryKeyValueStore } from '../../../core/platform/testing/memory_key_value_store';
import type { AccountIdentity } from '../../auth/domain/account_identity';
import { ServerConfigException } from '../domain/server_config_exception';
import { CachedVpnConfig } from './cached_vpn_config';
import { RemoteServerProvider } from './remote_server_provider';
import { SecureVpnConfigStorage, VPN_CACHE_NAMESPACE, VPN_CACHE_RECORD } from './secure_vpn_config_storage';
import { configDocument, serverEntry, USER_A, USER_B } from './testing/config_fixtures';
import { VpnConfigLocalCache } from './vpn_config_local_cache';

const CONFIG = new ApiConfig('https://api.example.test');
const SCOPE = BackendStorageScope.forConfig(CONFIG);
/**
 * Derived the same way as in SecureVpnConfigStorage, so direct access to the store meets the
 * record the cache uses. A different config would give another scope, and the two sides would miss
 * each other.
 */
const KEY = SCOPE.key(VPN_CACHE_RECORD);
/**
 * The last digit is one microsecond, which a round trip through whole milliseconds would lose.
 */
const T0 = Instant.parse('2026-03-01T10:00:00.000001Z');

function setup() {
  const store = new MemoryKeyValueStore();
  const cache = new VpnConfigLocalCache(new SecureVpnConfigStorage(CONFIG, store));
  /** The stored document, unwrapped. */
  const stored = (): Record<string, unknown> => {
    // A null from decode becomes the JSON text "null", which parses but fails the object check
    // below, so an empty store ends in the "nothing stored" error.
    const document: unknown = JSON.parse(SCOPE.decode(store.peek(VPN_CACHE_NAMESPACE, KEY)) ?? 'null');
    if (!isJsonObject(document)) throw new Error('nothing stored');
    return document;
  };
  const put = (document: unknown) =>
    store.put(VPN_CACHE_NAMESPACE, KEY, SCOPE.encode(JSON.stringify(document)));
  return { store, cache, stored, put };
}

/**
 * Goes through the provider's parser, so the catalog holds a server built from a backend-shaped
 * entry. The last time is 1800 seconds, or 30 minutes, after `fetchedAt`.
 */
function config(owner: AccountIdentity, serverId = 'a', blocked = false, fetchedAt = T0): CachedVpnConfig {
  const catalog = RemoteServerProvider.parse(configDocument([serverEntry(serverId)]));
  return new CachedVpnConfig(owner, catalog, fetchedAt, fetchedAt, fetchedAt.plusSeconds(1800), blocked);
}

/**
 * Gives undefined for a null configuration, so comparing with a list of ids also fails when
 * nothing was read.
 */
const ids = (c: CachedVpnConfig | null) => c?.catalog.servers.map((s) => s.id);

describe('VpnConfigLocalCache', () => {
  it('reads nothing from an empty store', async () => {
    expect(await setup().cache._read(USER_A)).toBeNull();
  });

  it('saves and reads back, with microseconds', async () => {
    const { cache, stored } = setup();
    await cache.save(config(USER_A));
    const back = await cache._read(USER_A);
    expect(back?.toJson()).toEqual(config(USER_A).toJson());
    expect(back?.fetchedAt.equals(T0)).toBe(true);
    // Compares the key list and not just the values: a first save must leave "previous" out
    // altogether.
    expect(Object.keys(stored())).toEqual(['schemaVersion', 'blocked', 'current']);
    expect(await cache._read(USER_B)).toBeNull();
  });

  it('keeps the replaced configuration of the same account as "previous"', async () => {
    const { cache, stored } = setup();
    await cache.save(config(USER_A, 'first'));
    // This save first reads "first" back as the owner's newest configuration, then writes it to
    // "previous" beside the new "current".
    await cache.save(config(USER_A, 'second'));
    expect(Object.keys(stored())).toEqual(['schemaVersion', 'blocked', 'current', 'previous']);
    expect(CachedVpnConfig.fromJson(stored().previous).catalog.servers[0]?.id).toBe('first');
    expect(ids(await cache._read(USER_A))).toEqual(['second']);
  });

  it("drops another account's configuration at the next save", async () => {
    const { cache, stored } = setup();
    await cache.save(config(USER_B, 'b1'));
    await cache.save(config(USER_B, 'b2'));
    // Neither slot belongs to USER_A, so the read inside save gives null and the new document has
    // no "previous". Both b1 and b2 go with the overwritten document.
    await cache.save(config(USER_A));
    expect(stored().previous).toBeUndefined();
    expect(await cache._read(USER_B)).toBeNull();
  });

  it('reads "previous" when "current" belongs to another account or is corrupt', async () => {
    const { cache, put } = setup();
    const a = config(USER_A, 'mine').toJson();
    put({ schemaVersion: 1, blocked: false, current: config(USER_B).toJson(), previous: a });
    expect(ids(await cache._read(USER_A))).toEqual(['mine']);
    // The bad time makes this slot fail to decode, and the loop moves on to "previous" instead of
    // rejecting the read.
    put({ schemaVersion: 1, blocked: false, current: { ...a, fetchedAt: 'later' }, previous: a });
    expect(ids(await cache._read(USER_A))).toEqual(['mine']);
  });

  // With no "previous" to fall back on, one bad link in "current" leaves nothing to return.
  it('skips a slot whose stored link no longer passes', async () => {
    const { cache, put } = setup();
    const json = config(USER_A).toJson();
    put({
      schemaVersion: 1,
      blocked: false,
      current: { ...json, servers: [{ ...json.servers[0], uri: 'x' }] },
    });
    expect(await cache._read(USER_A)).toBeNull();
  });

  // The two marks combine as an "or": document true with slot false reads as blocked, and so does
  // document false with slot true.
  it('lets the document-wide blocked mark win', async () => {
    const { cache, put } = setup();
    put({ schemaVersion: 1, blocked: true, current: config(USER_A).toJson() });
    expect((await cache._read(USER_A))?.blocked).toBe(true);
    put({ schemaVersion: 1, blocked: false, current: config(USER_A, 'a', true).toJson() });
    expect((await cache._read(USER_A))?.blocked).toBe(true);
  });

  // The cases stop at successive checks in the read: parsing, object shape, schema version, type
  // of the blocked mark, and finally two absent slots.
  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    [
      'schema version 2',
      JSON.stringify({ schemaVersion: 2, blocked: false, current: config(USER_A).toJson() }),
    ],
    [
      'blocked as text',
      JSON.stringify({ schemaVersion: 1, blocked: 'no', current: config(USER_A).toJson() }),
    ],
    ['no slots', JSON.stringify({ schemaVersion: 1, blocked: false })],
  ])('reads nothing from a document that is %s', async (_name, text) => {
    const { store, cache } = setup();
    // Encoded directly because `put` would stringify the text first, turning "{" into a valid JSON
    // string that no longer tests the parser.
    store.put(VPN_CACHE_NAMESPACE, KEY, SCOPE.encode(text));
    expect(await cache._read(USER_A)).toBeNull();
  });

  it('passes storage failures on', async () => {
    const { store, cache } = setup();
    await cache.save(config(USER_A));
    store.failDecryption = true;
    await expect(cache._read(USER_A)).rejects.toThrow(
      new ServerConfigException('Защищённый VPN-кеш недоступен'),
    );
    // Save reads the old document before it writes, so a failing read surfaces with the
    // "unreadable" message and the write is not reached.
    await expect(cache.save(config(USER_A))).rejects.toThrow('Защищённый VPN-кеш недоступен');
    store.failDecryption = false;
    // Reading works again here, so the failure comes from the write. The storage replaces "disk
    // full" with its own fixed message.
    store.writeError = new Error('disk full');
    await expect(cache.save(config(USER_A))).rejects.toThrow('Не удалось сохранить защищённый VPN-кеш');
  });

  it('refuses a configuration that does not survive its stored form, and writes nothing', async () => {
    const { store, cache, stored } = setup();
    await cache.save(config(USER_A));
    const before = stored();
    const writes = store.writeCount;
    // Save decodes its own JSON form before touching the storage, so these ids are refused with
    // the document and the write count unchanged.
    await expect(cache.save(config({ deviceId: 'device', userId: 'user' }))).rejects.toThrow(
      'Invalid cache owner',
    );
    expect(store.writeCount).toBe(writes);
    expect(stored()).toEqual(before);
  });

  it('denies the stored configuration of an account until a fresh one is saved', async () => {
    const { cache, stored } = setup();
    await cache.save(config(USER_A));
    // Deny saves the same configuration again with the mark set, so the servers stay readable and
    // the document's mark becomes true.
    await cache.deny(USER_A);
    expect(stored().blocked).toBe(true);
    const denied = await cache._read(USER_A);
    expect(denied?.blocked).toBe(true);
    expect(ids(denied)).toEqual(['a']);

    // The document's mark is taken from the configuration being saved, so a fresh one clears it.
    // The denied one moves to "previous" with its own mark still set.
    await cache.save(config(USER_A, 'new'));
    expect(stored().blocked).toBe(false);
    expect((await cache._read(USER_A))?.blocked).toBe(false);
  });

  it('writes nothing when denying an account without a stored configuration', async () => {
    const { store, cache } = setup();
    await cache.deny(USER_A);
    expect(store.writeCount).toBe(0);
    await cache.save(config(USER_B));
    await cache.deny(USER_A);
    // The single write is the save for USER_B; denying USER_A finds no slot of that owner and
    // leaves the other account's document alone.
    expect(store.writeCount).toBe(1);
  });
});
