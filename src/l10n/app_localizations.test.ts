/*
 * Pins how a locale tag becomes interface texts: the tag is reduced to a language code, the code
 * selects the Russian or English class, and that class decides which form of a text pair is shown.
 * For a language without a class the lookup throws, while the delegate's support check answers
 * false, so a caller can ask before loading. The cases share only the frozen delegate, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { languageCodeOf } from '../core/foundation/language_code';
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsRu,
  lookupAppLocalizations,
  SUPPORTED_LANGUAGES,
} from './app_localizations';

describe('lookupAppLocalizations', () => {
  it.each(['ru', 'ru-RU', 'ru-UA', 'ru-Cyrl-KZ', 'RU', 'ru_RU'])(
    '%s gives the Russian localizations',
    (locale) => {
      const l10n = lookupAppLocalizations(locale);
      expect(l10n).toBeInstanceOf(AppLocalizationsRu);
      expect(l10n.localeName).toBe('ru');
    },
  );

  it.each(['en', 'en-GB', 'en-US', 'en-Latn-IN'])('%s gives the English localizations', (locale) => {
    const l10n = lookupAppLocalizations(locale);
    expect(l10n).toBeInstanceOf(AppLocalizationsEn);
    expect(l10n.localeName).toBe('en');
  });

  it('fails for any other language with the generation-fault text', () => {
    expect(() => lookupAppLocalizations('fr')).toThrowError(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr"\. .*generated/,
    );
    // The region plays no part: "de-RU" reduces to "de", which matches neither language, yet the
    // message quotes the whole tag.
    expect(() => lookupAppLocalizations('de-RU')).toThrowError(/unsupported locale "de-RU"/);
    expect(() => lookupAppLocalizations('')).toThrowError(/unsupported locale ""/);
  });

  it('gives a new object each time', () => {
    // `toBe` compares identity, so caching one instance per language would fail here.
    expect(lookupAppLocalizations('en')).not.toBe(lookupAppLocalizations('en'));
  });
});

describe('the delegate', () => {
  const delegate = AppLocalizations.delegate;

  it.each([
    ['en', true],
    ['en-GB', true],
    ['ru-RU', true],
    ['de', false],
    ['uk-UA', false],
    ['iw', false],
    ['', false],
    ['not a locale!', false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads at once, without a promise', () => {
    expect(delegate.load('ru-RU')).toBeInstanceOf(AppLocalizationsRu);
    expect(delegate.load('en')).toBeInstanceOf(AppLocalizationsEn);
  });

  it('never asks to reload', () => {
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  it('lists English before Russian', () => {
    // `toEqual` compares arrays by position, so swapping the two entries fails although lookups
    // ignore their order.
    expect(SUPPORTED_LANGUAGES).toEqual(['en', 'ru']);
  });
});

describe('pick', () => {
  it('takes the Russian form only for Russian localizations', () => {
    expect(new AppLocalizationsRu().pick('да', 'yes')).toBe('да');
    expect(new AppLocalizationsEn().pick('да', 'yes')).toBe('yes');
    expect(new AppLocalizationsRu().isRussian).toBe(true);
    expect(new AppLocalizationsEn().isRussian).toBe(false);
  });
});

describe('languageCodeOf', () => {
  // Retired codes become current ones ("iw" gives "he"), and tags naming no language give null,
  // which makes a lookup throw.
  it.each([
    ['ru-RU', 'ru'],
    ['RU', 'ru'],
    ['ru_RU', 'ru'],
    ['zh-Hant-TW', 'zh'],
    ['iw', 'he'],
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['und', null],
    ['', null],
    ['x-private', null],
    ['1234', null],
    [null, null],
  ])('%j gives %j', (tag, code) => {
    expect(languageCodeOf(tag)).toBe(code);
  });
});
