/*
 * Runs the disclosure preferences against an in-memory store whose text the cases seed, change or
 * make fail. Control goes from a case through the object under test to the store, which is opened
 * on first use and then kept. Acceptance is worked out from the stored version at each question,
 * so the cases alter the store between questions and expect the answer to follow. Failures of
 * opening, reading and writing must reach the caller as rejections.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../../core/platform/testing/memory_preferences_store';
import { VPN_DISCLOSURE_VERSION_KEY, VpnDisclosurePreferences } from './vpn_disclosure_preferences';

/**
 * Returns the store beside the object under test, so a case can change it without going through
 * that object. `opened` is a function because a plain number would be copied here, before anything
 * is opened.
 */
function preferences(initial: Record<string, string> = {}) {
  const store = new MemoryPreferencesStore(initial);
  let opened = 0;
  const disclosure = new VpnDisclosurePreferences(() => {
    opened += 1;
    return store;
  });
  return { store, disclosure, opened: () => opened };
}

describe('VpnDisclosurePreferences', () => {
  it('is not accepted on a fresh install, and is after the version is written', async () => {
    const { store, disclosure, opened } = preferences();
    // Construction alone must not open the store; the first read does.
    expect(opened()).toBe(0);
    expect(await disclosure.readVersion()).toBeNull();
    expect(await disclosure.isAccepted()).toBe(false);
    await disclosure.writeVersion();
    expect(store.peek(VPN_DISCLOSURE_VERSION_KEY)).toBe('1');
    expect(await disclosure.readVersion()).toBe(1);
    expect(await disclosure.isAccepted()).toBe(true);
    // A later launch reads the same store.
    expect(await new VpnDisclosurePreferences(() => store).isAccepted()).toBe(true);
    // Still 1 after several reads and a write, because the first opening is kept. The second
    // instance has its own opener, which does not count.
    expect(opened()).toBe(1);
  });

  // The first three rows are integers in canonical form, so they are read but differ from 1. The
  // others fail the pattern, except the last: twenty nines match it, but as a number they exceed
  // the safe integer range, so the result is null too.
  it.each([
    ['0', 0],
    ['2', 2],
    ['-1', -1],
    ['-0', null],
    ['01', null],
    ['+1', null],
    ['1.0', null],
    ['1e0', null],
    [' 1', null],
    ['1\n', null],
    ['one', null],
    ['', null],
    ['99999999999999999999', null],
  ])('a stored %j reads as %j and is not accepted', async (text, version) => {
    const { disclosure } = preferences({ [VPN_DISCLOSURE_VERSION_KEY]: text });
    expect(await disclosure.readVersion()).toBe(version);
    expect(await disclosure.isAccepted()).toBe(false);
  });

  // The flag tells whether the acceptance comes from a write through the object or from the seeded
  // text.
  it.each([
    ['read from the store', { [VPN_DISCLOSURE_VERSION_KEY]: '1' }, false],
    ['just written', {}, true],
  ])('asks the store again after an acceptance %s', async (_, initial, write) => {
    const { store, disclosure } = preferences(initial);
    if (write) await disclosure.writeVersion();
    expect(await disclosure.isAccepted()).toBe(true);

    // A remembered acceptance would resolve to true here; the rejection shows that the store is
    // asked again.
    store.readError = new Error('read');
    await expect(disclosure.isAccepted()).rejects.toThrow('read');
    store.readError = null;
    // What the store holds now decides, whatever was answered before.
    await store.set(VPN_DISCLOSURE_VERSION_KEY, '2');
    expect(await disclosure.isAccepted()).toBe(false);
    await store.remove(VPN_DISCLOSURE_VERSION_KEY);
    expect(await disclosure.isAccepted()).toBe(false);
  });

  it('asks the store again after an answer that was not an acceptance', async () => {
    const { store, disclosure } = preferences({ [VPN_DISCLOSURE_VERSION_KEY]: '0' });
    expect(await disclosure.isAccepted()).toBe(false);
    await store.set(VPN_DISCLOSURE_VERSION_KEY, '1');
    expect(await disclosure.isAccepted()).toBe(true);
  });

  it('fails when the store fails, and a failed write accepts nothing', async () => {
    const { store, disclosure } = preferences();
    store.readError = new Error('read');
    await expect(disclosure.isAccepted()).rejects.toThrow('read');
    await expect(disclosure.readVersion()).rejects.toThrow('read');
    store.readError = null;
    // Reads work again and only the write fails. The store still holds nothing, so the version is
    // null and not 1.
    store.writeError = new Error('write');
    await expect(disclosure.writeVersion()).rejects.toThrow('write');
    expect(await disclosure.isAccepted()).toBe(false);

    // The opener runs inside an async method, so its throw arrives as a rejected promise and not
    // as a synchronous exception.
    const unopenable = new VpnDisclosurePreferences(() => {
      throw new Error('no store');
    });
    await expect(unopenable.isAccepted()).rejects.toThrow('no store');
  });
});
