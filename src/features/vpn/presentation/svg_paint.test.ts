/*
 * Checks the helpers that turn colours, outlines and blurs into SVG values. One outline serves
 * both path tests, so its path data and its box can be compared.
 */
import { describe, expect, it } from 'vitest';
import { blurFilter, colorOf, curveTo, outlineBox, pathData } from './svg_paint';
import { num } from './testing/drawing_test_support';

describe('colorOf', () => {
  // Opacities are whole bytes over 255: 0.42 gives 107 / 255 = 0.4196, and 0x80 gives 128 / 255 =
  // 0.502.
  it.each([
    // colour, alpha, css, opacity
    [0xff00d2ca, undefined, '#00d2ca', 1],
    [0xff00d2ca, 0.42, '#00d2ca', 0.4196],
    // Set, not multiplied: a half-transparent colour at 0.42 is at 0.42.
    [0x8000d2ca, 0.42, '#00d2ca', 0.4196],
    [0x8000d2ca, undefined, '#00d2ca', 0.502],
    [0xff06121b, 1, '#06121b', 1],
  ])('%s at %s is %s at %s', (color, alpha, css, opacity) => {
    expect(colorOf(color, alpha)).toEqual({ color: css, opacity });
  });
});

describe('path and filter', () => {
  const outline = {
    start: [0.4, 0.3] as const,
    steps: [[0.5, 0.3] as const, curveTo([0.6, 0.9], [0.3, 0.5])],
  };

  it('writes lines and quadratic curves scaled by the unit, closed', () => {
    expect(pathData(outline, 200)).toBe('M80 60L100 60Q120 180 60 100Z');
  });

  it('gives a blur a region three deviations beyond the shapes, so no edge of it is cut', () => {
    const box = outlineBox(outline, 200);
    // The control point (0.6, 0.9) counts too, so the box reaches x = 120 and y = 180.
    expect(box).toEqual({ x: 60, y: 60, width: 60, height: 120 });
    // Three deviations of 2.4 add 7.2 on each side, 14.4 to each dimension.
    const filter = blurFilter('f', 2.4, box);
    expect([num(filter, 'x'), num(filter, 'y'), num(filter, 'width'), num(filter, 'height')]).toEqual([
      60 - 7.2,
      60 - 7.2,
      60 + 14.4,
      120 + 14.4,
    ]);
    expect(filter.attributes.filterUnits).toBe('userSpaceOnUse');
    expect(num(filter.children[0], 'stdDeviation')).toBe(2.4);
  });
});
