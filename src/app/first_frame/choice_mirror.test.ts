/*
 * Checks the mirror's text form in both directions, and that a storage which throws or is missing
 * never breaks the caller. Fake storages stand in for the page's.
 */
import { describe, expect, it } from 'vitest';
import { CHOICE_MIRROR_KEY, type MirrorStorage, readChoiceMirror, writeChoiceMirror } from './choice_mirror';

function storageWith(text: string | null): MirrorStorage & { written: string[] } {
  const written: string[] = [];
  return {
    written,
    // Answers under the mirror's own key only, so a read under another key would show up as null.
    getItem: (key) => (key === CHOICE_MIRROR_KEY ? text : null),
    // Writes are recorded but not read back; the round trip below needs a second storage.
    setItem: (_key, value) => written.push(value),
  };
}

const refusing: MirrorStorage = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
};

describe('the choice mirror', () => {
  // A doubled or trailing space splits into three parts and is refused. 'constructor en' guards
  // against looking modes up as object properties, where inherited names would pass.
  it.each([
    ['dark ru', { theme: 'dark', language: 'ru' }],
    ['system system', { theme: 'system', language: 'system' }],
    ['light en', { theme: 'light', language: 'en' }],
    [null, null],
    ['', null],
    ['dark', null],
    ['dark  ru', null],
    ['dark ru ', null],
    ['Dark ru', null],
    ['dark de', null],
    ['ru dark', null],
    ['constructor en', null],
  ])('reads %j as %j', (text, expected) => {
    expect(readChoiceMirror(storageWith(text))).toEqual(expected);
  });

  it('keeps what it writes in the form it reads', () => {
    const storage = storageWith(null);
    writeChoiceMirror(storage, { theme: 'dark', language: 'ru' });
    expect(storage.written).toEqual(['dark ru']);
    expect(readChoiceMirror(storageWith(storage.written[0] ?? null))).toEqual({
      theme: 'dark',
      language: 'ru',
    });
  });

  it('gives nothing and throws nothing where the page storage refuses, or there is none', () => {
    expect(readChoiceMirror(refusing)).toBeNull();
    expect(() => writeChoiceMirror(refusing, { theme: 'dark', language: 'en' })).not.toThrow();
    expect(readChoiceMirror(null)).toBeNull();
  });
});
