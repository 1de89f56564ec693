/*
 * Covers the small building blocks other code rests on: strict JSON and UTF-8 reading, random
 * identifiers and base64url, and the two listener classes. Random output is made predictable by
 * passing in a fake byte source, and deferred errors are made observable with fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcast } from './broadcast';
import { ChangeNotifier } from './change_notifier';
import { FormatException } from './format_exception';
import { decodeUtf8Strict, isJsonObject, isSafeInteger, jsonDecode, ownMember } from './json';
import { base64UrlEncode, type SecureRandom, uuidV4 } from './secure_random';

describe('json helpers', () => {
  // Objects without a prototype count as JSON objects, while arrays, null and class instances such
  // as Date do not.
  it.each([
    [{}, true],
    [JSON.parse('{"a":1}'), true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['{}', false],
    [new Date(), false],
  ])('isJsonObject(%j) is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });

  // 2 ** 53 is one past the largest safe integer, so it is refused although it is a whole number.
  it.each([
    [1, true],
    [-0, true],
    [1.5, false],
    [2 ** 53, false],
    [Number.NaN, false],
    ['1', false],
  ])('isSafeInteger(%j) is %s', (value, expected) => {
    expect(isSafeInteger(value)).toBe(expected);
  });

  it('refuses malformed UTF-8 and bad JSON with FormatException', () => {
    // 0xd0 opens a two-byte sequence: with 0x9f it is one letter, alone it is cut short. 0xff
    // can't occur in UTF-8 at all.
    expect(decodeUtf8Strict(new Uint8Array([0xd0, 0x9f]))).toBe('П');
    expect(() => decodeUtf8Strict(new Uint8Array([0xff, 0xfe, 0x41]))).toThrow(FormatException);
    expect(() => decodeUtf8Strict(new Uint8Array([0xd0]))).toThrow(FormatException);
    expect(() => jsonDecode('{')).toThrow(FormatException);
  });

  it('reads only own members, so "__proto__" is a plain key', () => {
    // JSON.parse creates a real own "__proto__" member; an object literal written this way would
    // set the prototype instead.
    const parsed = JSON.parse('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(ownMember(parsed, '__proto__')).toEqual({ x: 1 });
    expect(ownMember({}, 'toString')).toBeUndefined();
  });
});

describe('secure random helpers', () => {
  const fixed = (byte: number): SecureRandom => ({ bytes: (n) => new Uint8Array(n).fill(byte) });

  it('formats a version-4 UUID in lower case', () => {
    // All-one and all-zero bytes expose the forced bits: the version digit is 4 in both, and the
    // variant digit becomes b or 8.
    expect(uuidV4(fixed(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4(fixed(0x00))).toBe('00000000-0000-4000-8000-000000000000');
    expect(uuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
  ])('encodes %j as unpadded base64url %j', (text, expected) => {
    expect(base64UrlEncode(new TextEncoder().encode(text))).toBe(expected);
  });

  it('uses the URL-safe alphabet and gives 43 characters for 32 bytes', () => {
    expect(base64UrlEncode(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
    // Thirty bytes give 40 characters, and the two left over give 3 more without padding.
    expect(base64UrlEncode(fixed(0xab).bytes(32))).toHaveLength(43);
    const bytes = new Uint8Array(256).map((_, i) => i);
    expect(base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  });
});

describe('ChangeNotifier and Broadcast', () => {
  it('notifies in order, tolerates removal during notification, and goes quiet after dispose', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const second = () => calls.push('second');
    notifier.addListener(() => {
      // The running round works on a copy of the list, so "second" is still called once and drops
      // out from the next round on.
      calls.push('first');
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'second', 'first']);
    notifier.dispose();
    notifier.notifyListeners();
    expect(calls).toHaveLength(3);
  });

  it('delivers to every subscriber even when one throws, and stops after close', () => {
    // Broadcast rethrows a listener's error from setTimeout. Fake timers hold it until
    // runAllTimers, where the test can catch it.
    vi.useFakeTimers();
    try {
      const events = new Broadcast<number>();
      const got: number[] = [];
      events.subscribe(() => {
        throw new Error('listener fault');
      });
      const unsubscribe = events.subscribe((v) => got.push(v));
      events.emit(1);
      unsubscribe();
      events.emit(2);
      events.subscribe((v) => got.push(v * 10));
      events.close();
      events.emit(3);
      // 2 came after unsubscribing, and the listener that multiplies by ten joined after that and
      // saw only a closed source.
      expect(got).toEqual([1]);
      expect(() => vi.runAllTimers()).toThrow('listener fault');
    } finally {
      vi.useRealTimers();
    }
  });
});
