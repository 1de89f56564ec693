/*
 * Checks how the Capacitor-backed store turns calls into plugin options and plugin answers into a
 * text or null, then how the in-memory store fails and holds on demand. The plugin is replaced by
 * a recording fake that gives the same answer to every `get`.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPreferencesStore, type PreferencesPluginLike } from './preferences_store';
import { MemoryPreferencesStore } from './testing/memory_preferences_store';

function plugin(answer: unknown) {
  const calls: unknown[] = [];
  const fake: PreferencesPluginLike = {
    get: async (options) => {
      calls.push(['get', options]);
      return answer;
    },
    set: async (options) => {
      calls.push(['set', options]);
    },
    remove: async (options) => {
      calls.push(['remove', options]);
    },
  };
  // The array is handed out live, so calls made later through `fake` show up in it.
  return { fake, calls };
}

describe('CapacitorPreferencesStore', () => {
  it('reads a stored text', async () => {
    const { fake, calls } = plugin({ value: 'dark' });
    expect(await new CapacitorPreferencesStore(fake).get('ostrel.ui.themeMode')).toBe('dark');
    expect(calls).toEqual([['get', { key: 'ostrel.ui.themeMode' }]]);
  });

  // The rows fail at different checks: a bare `'dark'` is not an object, `{}` has no `value`, and
  // `{ value: ['dark'] }` gets as far as the last type check before it reads as null.
  it.each([[{ value: null }], [{ value: 3 }], [{}], [null], ['dark'], [{ value: ['dark'] }]])(
    'reads the plugin answer %j as nothing stored',
    async (answer) => {
      expect(await new CapacitorPreferencesStore(plugin(answer).fake).get('k')).toBeNull();
    },
  );

  it('writes and removes by key', async () => {
    const { fake, calls } = plugin(null);
    const store = new CapacitorPreferencesStore(fake);
    await store.set('k', 'v');
    await store.remove('k');
    expect(calls).toEqual([
      ['set', { key: 'k', value: 'v' }],
      ['remove', { key: 'k' }],
    ]);
  });

  it('passes a plugin failure on', async () => {
    const fake: PreferencesPluginLike = {
      get: () => Promise.reject(new Error('io')),
      set: () => Promise.reject(new Error('io')),
      remove: () => Promise.reject(new Error('io')),
    };
    await expect(new CapacitorPreferencesStore(fake).get('k')).rejects.toThrow('io');
    await expect(new CapacitorPreferencesStore(fake).set('k', 'v')).rejects.toThrow('io');
  });
});

describe('MemoryPreferencesStore', () => {
  it('keeps the old value when a write fails', async () => {
    const store = new MemoryPreferencesStore({ k: 'old' });
    store.writeError = new Error('full');
    await expect(store.set('k', 'new')).rejects.toThrow('full');
    // `set` throws before it touches the entries, and `peek` ignores `writeError`, so this sees
    // what is really stored.
    expect(store.peek('k')).toBe('old');
  });

  it('holds reads until released', async () => {
    const store = new MemoryPreferencesStore({ k: 'v' });
    store.holdReads = true;
    let value: string | null | undefined;
    const reading = store.get('k').then((v) => {
      value = v;
    });
    // `get` queues itself synchronously, so it is already held here; the extra turn gives a read
    // that ignored the hold a chance to move on.
    await Promise.resolve();
    expect(store.heldCount).toBe(1);
    expect(value).toBeUndefined();
    store.release();
    await reading;
    expect(value).toBe('v');
  });
});
