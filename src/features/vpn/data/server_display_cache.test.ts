/*
 * Checks how the display cache saves and loads against an in-memory preferences store. Most tests
 * save a map through one cache and then compare either the raw text under the cache's key or the
 * map that `load` gives back. Others put hand-written text into the store first, to reach the
 * decoding rules that `save` would not trigger. The rest make the store or its opener fail and
 * expect both methods to resolve all the same. Each test builds its own store, so no entry passes
 * from one to the next.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns } from '../../../core/foundation/testing/property_runs';
import { MemoryPreferencesStore } from '../../../core/platform/testing/memory_preferences_store';
import { type ServerDisplay, serverDisplay } from '../domain/server_display';
import { SERVER_DISPLAY_KEY, ServerDisplayCache } from './server_display_cache';

/**
 * The defaults give both labels a text and the latency a number, so a cache that kept them would
 * fail the comparisons with `loaded`.
 */
function display(name: string, overrides: Partial<ServerDisplay> = {}): ServerDisplay {
  return serverDisplay({
    name,
    country: 'Netherlands',
    countryCode: 'NL',
    transport: 'TCP · Reality',
    modeLabel: 'Automatic selection',
    healthLabel: 'Available',
    latencyMs: 84,
    ...overrides,
  });
}

/**
 * The part of `display(name)` that is written to the store. Its country, code and transport must
 * stay equal to the defaults above, or the round-trip tests compare different servers.
 */
const stored = (name: string) => ({
  name,
  country: 'Netherlands',
  countryCode: 'NL',
  transport: 'TCP · Reality',
});
/**
 * What `load` gives for a stored server: the four texts, with fixed blanks for the members that
 * are not kept.
 */
const loaded = (name: string) => ({ ...stored(name), modeLabel: '', healthLabel: '', latencyMs: null });

describe('ServerDisplayCache', () => {
  it('keeps the four texts of every server and gives empty labels and no latency back', async () => {
    const store = new MemoryPreferencesStore();
    const cache = new ServerDisplayCache(() => store);
    await cache.save(
      new Map([
        ['nl-1', display('Amsterdam')],
        ['de-1', display('Frankfurt', { country: 'Germany', countryCode: 'DE', transport: 'GRPC · TLS' })],
        ['xx', display('Nowhere', { country: '', countryCode: '', latencyMs: null })],
      ]),
    );
    // Compared as raw text, so the member order and the missing labels and latency are checked as
    // well. A change of this form also decides whether entries saved by an earlier launch can
    // still be read.
    const text = store.peek(SERVER_DISPLAY_KEY);
    expect(text).toBe(
      '{"nl-1":{"name":"Amsterdam","country":"Netherlands","countryCode":"NL","transport":"TCP · Reality"},' +
        '"de-1":{"name":"Frankfurt","country":"Germany","countryCode":"DE","transport":"GRPC · TLS"},' +
        '"xx":{"name":"Nowhere","country":"","countryCode":"","transport":"TCP · Reality"}}',
    );
    // A second cache over the same store stands for the next launch: all it can know comes from
    // the stored text.
    const back = await new ServerDisplayCache(() => store).load();
    expect([...back.keys()]).toEqual(['nl-1', 'de-1', 'xx']);
    expect(back.get('nl-1')).toEqual(loaded('Amsterdam'));
    expect(back.get('de-1')).toEqual({
      name: 'Frankfurt',
      country: 'Germany',
      countryCode: 'DE',
      transport: 'GRPC · TLS',
      modeLabel: '',
      healthLabel: '',
      latencyMs: null,
    });
    // An empty country is still a string, so it passes the type check on load; only a missing or
    // non-text member is refused.
    expect(back.get('xx')).toEqual({ ...loaded('Nowhere'), country: '', countryCode: '' });
  });

  it('overwrites the one entry on every save', async () => {
    const store = new MemoryPreferencesStore();
    const cache = new ServerDisplayCache(() => store);
    await cache.save(new Map([['a', display('A')]]));
    await cache.save(new Map([['b', display('B')]]));
    expect([...(await cache.load()).keys()]).toEqual(['b']);
    // Saving an empty map writes an empty object and does not remove the key, so the old server
    // "b" is gone and `load` decodes "{}" to an empty map.
    await cache.save(new Map());
    expect(store.peek(SERVER_DISPLAY_KEY)).toBe('{}');
    expect((await cache.load()).size).toBe(0);
  });

  it('keeps an id such as "__proto__" as a plain key', async () => {
    const store = new MemoryPreferencesStore();
    const cache = new ServerDisplayCache(() => store);
    // With a plain assignment such as `target[id] = value`, this id would set the prototype and
    // the server would vanish from the JSON. The checks cover both directions: the id is written
    // as a member and comes back as a map key.
    await cache.save(new Map([['__proto__', display('Sneaky')]]));
    expect(store.peek(SERVER_DISPLAY_KEY)).toContain('"__proto__":{"name":"Sneaky"');
    const back = await cache.load();
    expect(back.get('__proto__')).toEqual(loaded('Sneaky'));
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  // Each row stops decoding at another point: no text at all, text that does not parse, a top
  // level that is not an object, a member that is not an object, or a field that is not a string.
  // The last row shows that decoding is all or nothing: "b" lacks three texts, so the valid "a" is
  // dropped with it.
  it.each([
    ['nothing stored', null],
    ['invalid JSON', '{"a":'],
    ['an array', '[]'],
    ['a text', '"a"'],
    ['null', 'null'],
    ['a member that is not an object', '{"a":"Amsterdam"}'],
    ['a member that is an array', '{"a":["Amsterdam","Netherlands","NL","TCP"]}'],
    ['a member without "transport"', '{"a":{"name":"A","country":"C","countryCode":"NL"}}'],
    ['a member with a number for a text', '{"a":{"name":"A","country":"C","countryCode":1,"transport":"T"}}'],
    ['a member with a null text', '{"a":{"name":null,"country":"C","countryCode":"NL","transport":"T"}}'],
    [
      'one good member beside a bad one',
      '{"a":{"name":"A","country":"C","countryCode":"NL","transport":"T"},"b":{"name":"B"}}',
    ],
  ])('loads an empty map from %s', async (_, text) => {
    const store = new MemoryPreferencesStore(text === null ? {} : { [SERVER_DISPLAY_KEY]: text });
    expect((await new ServerDisplayCache(() => store).load()).size).toBe(0);
  });

  it('takes members beyond the four texts as they come, and ignores the extras', async () => {
    // Only the four known fields are picked from a member, so the stored label "x" and latency 5
    // come back as an empty text and null, and `extra` disappears.
    const store = new MemoryPreferencesStore({
      [SERVER_DISPLAY_KEY]: JSON.stringify({
        a: { ...stored('A'), modeLabel: 'x', latencyMs: 5, extra: true },
      }),
    });
    expect((await new ServerDisplayCache(() => store).load()).get('a')).toEqual(loaded('A'));
  });

  it('never fails: an unreadable store loads empty, a failed write keeps the previous entry', async () => {
    const store = new MemoryPreferencesStore();
    const cache = new ServerDisplayCache(() => store);
    await cache.save(new Map([['a', display('A')]]));
    // The failed save of "b" must resolve as a successful one does, so a caller cannot tell them
    // apart. The load that follows shows that "a" is still stored.
    store.writeError = new Error('disk full');
    await expect(cache.save(new Map([['b', display('B')]]))).resolves.toBeUndefined();
    store.writeError = null;
    expect([...(await cache.load()).keys()]).toEqual(['a']);
    // The entry for "a" is still in the store here, but a failed read gives the same empty map as
    // having no entry.
    store.readError = new Error('unreadable');
    await expect(cache.load()).resolves.toEqual(new Map());
  });

  it('opens the store on first use only, and survives a store that cannot be opened', async () => {
    const store = new MemoryPreferencesStore();
    let opened = 0;
    const cache = new ServerDisplayCache(() => {
      opened++;
      return store;
    });
    // The constructor only keeps the opener. The load, save and load below then share one store,
    // so the count stops at 1.
    expect(opened).toBe(0);
    await cache.load();
    await cache.save(new Map([['a', display('A')]]));
    await cache.load();
    expect(opened).toBe(1);

    // The opener runs inside the `try` of `save` and `load`, which is why its error does not reach
    // the caller. Nothing is remembered after a failure, so `load` calls the opener again.
    const broken = new ServerDisplayCache(() => {
      throw new Error('no preferences');
    });
    await expect(broken.save(new Map([['a', display('A')]]))).resolves.toBeUndefined();
    await expect(broken.load()).resolves.toEqual(new Map());
  });

  it('reads back what it saved, for any ids and texts', async () => {
    const text = fc.string({ unit: 'grapheme' });
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(
          fc.string({ minLength: 1 }),
          fc.record({ name: text, country: text, countryCode: text, transport: text }),
        ),
        async (entries) => {
          const store = new MemoryPreferencesStore();
          const cache = new ServerDisplayCache(() => store);
          const displays = new Map(
            Object.entries(entries).map(([id, fields]) => [
              id,
              serverDisplay({ ...fields, modeLabel: 'm', healthLabel: 'h', latencyMs: 1 }),
            ]),
          );
          await cache.save(displays);
          const back = await cache.load();
          // Objects list integer-like keys such as "10" before other strings, whatever the order
          // of insertion. Order is therefore no part of the promise for arbitrary ids, and both
          // sides are sorted.
          expect([...back.keys()].sort()).toEqual([...displays.keys()].sort());
          for (const [id, fields] of Object.entries(entries)) {
            expect(back.get(id)).toEqual({ ...fields, modeLabel: '', healthLabel: '', latencyMs: null });
          }
        },
      ),
      { numRuns: propertyRuns(100) },
    );
  });
});
