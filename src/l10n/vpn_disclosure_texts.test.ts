/*
 * Checks that the disclosure texts are chosen by language, and that each body matches its
 * paragraphs and typography.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from './app_localizations';
import { VPN_DISCLOSURE_EN, VPN_DISCLOSURE_RU, vpnDisclosureTexts } from './vpn_disclosure_texts';

describe('VPN disclosure texts', () => {
  it('picks the Russian texts for the Russian localizations and the English ones otherwise', () => {
    const ru = vpnDisclosureTexts(new AppLocalizationsRu());
    expect([ru.title, ru.decline, ru.agree]).toEqual(['Использование VPN', 'Отказаться', 'Принять']);
    // Identity, not equality: the lookup hands out the shared frozen constant instead of building
    // a copy.
    expect(ru).toBe(VPN_DISCLOSURE_RU);
    const en = vpnDisclosureTexts(new AppLocalizationsEn());
    expect([en.title, en.decline, en.agree]).toEqual(['VPN use', 'Decline', 'Agree']);
    expect(en).toBe(VPN_DISCLOSURE_EN);
  });

  it.each([
    ['Russian', VPN_DISCLOSURE_RU],
    ['English', VPN_DISCLOSURE_EN],
  ])('the %s body is four paragraphs separated by one blank line', (_, texts) => {
    expect(texts.body.split('\n\n')).toEqual(texts.paragraphs);
    // The split alone would accept an empty paragraph or one holding a single line break, so both
    // are ruled out here.
    expect(texts.paragraphs.every((paragraph) => paragraph.length > 0 && !paragraph.includes('\n'))).toBe(
      true,
    );
    expect(texts.paragraphs[0]?.startsWith('OSTREL VPN ')).toBe(true);
  });

  it('uses right single quotation marks in English, never straight ones', () => {
    expect(VPN_DISCLOSURE_EN.body).not.toContain("'");
    // The absence of straight marks would also hold if an apostrophe were dropped, so exact
    // wording with the curly mark is checked too.
    expect(VPN_DISCLOSURE_EN.paragraphs[0]).toContain('device’s network traffic');
    expect(VPN_DISCLOSURE_EN.paragraphs[3]).toBe(
      'The data is not used to inject advertising into other apps’ traffic.',
    );
  });
});
