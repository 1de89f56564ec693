/*
 * Checks the colour token records and the ARGB arithmetic beneath them. The record tests walk the
 * token list, so a token added there is covered without further edits, and each assertion passes
 * the token as its message to show which one failed. Expected colours are unsigned literals, so a
 * helper that returned a signed 32-bit result would fail on any colour with a high alpha. Identity
 * checks with `toBe` on whole records show that no copy is made.
 */
import { describe, expect, it } from 'vitest';
import { darkTheme, lightTheme } from '../theme/app_theme';
import { argbToCss, lerpArgb, OSTREL_COLOR_TOKENS, OstrelColors, withOpacity } from './ostrel_colors';

/**
 * Splits a colour in the order alpha, red, green, blue, so index 0 is alpha wherever the result is
 * walked by position.
 */
const channels = (c: number) => [(c >>> 24) & 0xff, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];

describe('OstrelColors', () => {
  it('has sixteen tokens, every one opaque, and the two themes differ', () => {
    expect(OSTREL_COLOR_TOKENS).toHaveLength(16);
    for (const token of OSTREL_COLOR_TOKENS) {
      expect(OstrelColors.light[token] >>> 24, token).toBe(0xff);
      expect(OstrelColors.dark[token] >>> 24, token).toBe(0xff);
      expect(OstrelColors.light[token], token).not.toBe(OstrelColors.dark[token]);
    }
  });

  it('is immutable', () => {
    expect(Object.isFrozen(OstrelColors.light)).toBe(true);
  });

  describe('lerp', () => {
    it('gives the first record at 0 and the other at 1', () => {
      const start = OstrelColors.light.lerp(OstrelColors.dark, 0);
      const end = OstrelColors.light.lerp(OstrelColors.dark, 1);
      for (const token of OSTREL_COLOR_TOKENS) {
        expect(start[token], token).toBe(OstrelColors.light[token]);
        expect(end[token], token).toBe(OstrelColors.dark[token]);
      }
    });

    it('puts each channel midway at one half, alpha included', () => {
      const mid = OstrelColors.light.lerp(OstrelColors.dark, 0.5);
      const [a, r, g, b] = channels(mid.background);
      // 0xFFF2F7F6 → 0xFF06121B
      expect(a).toBe(0xff);
      // 242 and 6 average to exactly 124. Green and blue have odd sums (265 and 273), so their
      // midpoints end in .5 and rounding may move them by half a step, hence the tolerance below.
      expect(r).toBe((0xf2 + 0x06) / 2);
      expect(Math.abs((g ?? 0) - (0xf7 + 0x12) / 2)).toBeLessThanOrEqual(0.5);
      expect(Math.abs((b ?? 0) - (0xf6 + 0x1b) / 2)).toBeLessThanOrEqual(0.5);
      for (const token of OSTREL_COLOR_TOKENS) {
        const from = channels(OstrelColors.light[token]);
        const to = channels(OstrelColors.dark[token]);
        channels(mid[token]).forEach((value, i) => {
          expect(Math.abs(value - ((from[i] ?? 0) + (to[i] ?? 0)) / 2)).toBeLessThanOrEqual(0.5);
        });
      }
    });

    it('interpolates alpha and keeps every channel apart', () => {
      // Alpha lands on 127.5 and rounds up to 128, which is 0x80.
      expect(lerpArgb(0x00000000, 0xff000000, 0.5)).toBe(0x80000000);
      // Red rises to 63.75 and rounds to 0x40; blue falls to 191.25 and rounds to 0xbf.
      expect(lerpArgb(0xff0000ff, 0xffff0000, 0.25)).toBe(0xff4000bf);
      expect(lerpArgb(0xffffffff, 0xffffffff, 0.5)).toBe(0xffffffff);
    });

    it('keeps channels in range past the ends', () => {
      expect(lerpArgb(0xff000000, 0xffffffff, 1.5)).toBe(0xffffffff);
      // At -1 each colour channel would be 64 - 191 = -127, which is clamped to 0, while alpha
      // stays 255 because both ends agree.
      expect(lerpArgb(0xff404040, 0xffffffff, -1)).toBe(0xff000000);
    });

    it('returns this record for anything that is not OstrelColors', () => {
      const light = OstrelColors.light;
      expect(light.lerp(null, 0.5)).toBe(light);
      // The spread copies the token values but not the prototype, so `instanceof` fails although
      // every token is there.
      expect(light.lerp({ ...OstrelColors.dark }, 0.5)).toBe(light);
    });
  });

  describe('of', () => {
    it('resolves each theme to the tokens of its own brightness', () => {
      expect(OstrelColors.of(lightTheme)).toBe(OstrelColors.light);
      expect(OstrelColors.of(darkTheme)).toBe(OstrelColors.dark);
    });

    it('treats a theme without tokens as a programming error', () => {
      expect(() => OstrelColors.of({})).toThrowError(/no OstrelColors/);
    });
  });
});

describe('CSS colours', () => {
  it.each([
    [0xff008e82, '#008e82'],
    [0xff000000, '#000000'],
    [0x1f008e82, 'rgb(0 142 130 / 0.122)'],
    [0x00ffffff, 'rgb(255 255 255 / 0)'],
  ])('%s is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('sets an opacity by rounding to the nearest alpha step', () => {
    // 0.12 * 255 = 30.6 rounds to 31, or 0x1f. Read back, 31 / 255 gives the 0.122 in the table
    // above.
    expect(withOpacity(0xff008e82, 0.12)).toBe(0x1f008e82);
    expect(withOpacity(0x00008e82, 1)).toBe(0xff008e82);
  });
});
