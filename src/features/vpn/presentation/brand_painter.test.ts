/*
 * Checks the brand mark's drawing as a tree of elements, without rendering it. One helper paints
 * with a fixed id prefix, and the others turn path data and gradient stops into plain lists that
 * can be compared. The tests follow the paint order, resolve each gradient, clip and filter
 * through its reference, and work out the road's geometry separately. Coordinates are those of the
 * 100 × 100 design, whatever size is painted.
 */
import { describe, expect, it } from 'vitest';
import { OstrelColors } from '../../../design/ostrel_colors';
import { _BrandPainter } from './brand_painter';
import type { SvgElement } from './svg_drawing';
import { definedIds, num, referenced, tagged } from './testing/drawing_test_support';

function paint(colors = OstrelColors.dark, size = 42): SvgElement {
  return _BrandPainter.paint({ width: size, height: size }, { colors }, 'm-');
}

/** A path's points, curves as their control point and end. */
function points(path: SvgElement | undefined): number[][] {
  // Splits the path at M, L, Q and Z, so "M7 28Q50 6 93 28Z" gives [7, 28] and [50, 6, 93, 28].
  // Another command letter would stay inside a number and turn it into NaN.
  const d = String(path?.attributes.d ?? '');
  return [...d.matchAll(/[MLQ]([^MLQZ]+)/g)].map((match) => (match[1] ?? '').trim().split(' ').map(Number));
}

/**
 * Each stop becomes "offset colour opacity"; a stop without an opacity attribute reads as 1, the
 * SVG default.
 */
function stops(gradient: SvgElement): string[] {
  return gradient.children.map(
    (stop) =>
      `${stop.attributes.offset} ${stop.attributes['stop-color']} ${stop.attributes['stop-opacity'] ?? 1}`,
  );
}

describe('_BrandPainter', () => {
  it('draws the 100 × 100 design at the mark’s size: tile, then glow, crescent and road clipped to it, then the outline', () => {
    const drawing = paint(OstrelColors.dark, 42);
    expect([drawing.attributes.viewBox, drawing.attributes.width, drawing.attributes.height]).toEqual([
      '0 0 100 100',
      42,
      42,
    ]);
    // The first child, skipped here, holds the definitions that the shapes refer to.
    const [, tile, clipped, outline] = drawing.children;
    expect(tile?.attributes).toMatchObject({ x: 1, y: 1, width: 98, height: 98, rx: 23 });
    const tileGradient = referenced(drawing, tile?.attributes.fill);
    expect(tileGradient.attributes).toMatchObject({ gradientUnits: 'userSpaceOnUse', y1: 0, y2: 100 });
    expect(stops(tileGradient)).toEqual(['0 #00cfc7 1', '1 #00383f 1']);

    // The clip is the tile itself.
    const clip = referenced(drawing, clipped?.attributes['clip-path']);
    // toEqual treats an undefined property as absent, so this asks for the tile's exact shape
    // without its fill.
    expect(clip.children[0]?.attributes).toEqual(tile?.attributes && { ...tile.attributes, fill: undefined });
    const [glow, crescent, road] = clipped?.children ?? [];
    expect(glow?.attributes).toMatchObject({
      cx: 50,
      cy: 20,
      r: 14,
      fill: '#00d2ca',
      'fill-opacity': 0.4196,
    });
    const blur = referenced(drawing, glow?.attributes.filter);
    expect(num(blur.children[0], 'stdDeviation')).toBe(6);
    // The region holds the glow and three deviations around it.
    expect([num(blur, 'x'), num(blur, 'y'), num(blur, 'width')]).toEqual([36 - 18, 6 - 18, 28 + 36]);
    // Both curves join (7, 28) and (93, 28). At x 50 the upper one reaches y 17 and the lower one
    // y 21, so the crescent is 4 thick there.
    expect(crescent?.attributes).toMatchObject({ d: 'M7 28Q50 6 93 28Q50 14 7 28Z', fill: '#8bfff0' });
    expect(stops(referenced(drawing, road?.attributes.fill))).toEqual(['0 #f2fffe 1', '1 #b9e7e5 1']);
    expect(referenced(drawing, road?.attributes.fill).attributes).toMatchObject({ y1: 28, y2: 98 });

    expect(outline?.attributes).toMatchObject({
      x: 1,
      rx: 23,
      fill: 'none',
      stroke: '#00d2ca',
      'stroke-opacity': 0.8,
      'stroke-width': 1.3,
    });
  });

  it('lays the road out as two mirror images and five trapezoid dashes inset by 0.13 of their width at the top', () => {
    const [, , clipped] = paint().children;
    const shapes = tagged(clipped?.children[2] ?? paint(), 'path');
    expect(shapes).toHaveLength(7);
    const left = points(shapes[0]);
    expect(left[0]).toEqual([43, 31]);
    expect(left).toHaveLength(9);
    // Even positions hold x, for control points as well as ends, so 100 - v mirrors the shape
    // about x = 50: the start (43, 31) becomes (57, 31).
    expect(points(shapes[1])).toEqual(left.map((point) => point.map((v, i) => (i % 2 === 0 ? 100 - v : v))));
    const rects = [
      [49, 22, 51, 26],
      [48.4, 30, 51.6, 36],
      [47.6, 42, 52.4, 51],
      [46.5, 59, 53.5, 72],
      [45, 80, 55, 97],
    ];
    rects.forEach(([l = 0, t = 0, r = 0, b = 0], i) => {
      // For the last dash, 10 wide, the inset is 1.3: its top edge runs from 46.3 to 53.7 and its
      // bottom edge from 45 to 55.
      const inset = 0.13 * (r - l);
      const expected = [
        [l + inset, t],
        [r - inset, t],
        [r, b],
        [l, b],
      ];
      // The first two paths are the mirrored sides, so the dashes start at index 2.
      points(shapes[i + 2]).forEach((point, j) => {
        expect(point[0]).toBeCloseTo(expected[j]?.[0] ?? Number.NaN, 4);
        expect(point[1]).toBe(expected[j]?.[1]);
      });
    });
  });

  it('takes the theme’s colours and keeps its ids under its prefix, each once', () => {
    const light = paint(OstrelColors.light);
    const glow = tagged(light, 'circle')[0];
    expect(glow?.attributes.fill).toBe('#008e82');
    const ids = definedIds(light);
    expect(ids.length).toBeGreaterThanOrEqual(4);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id.startsWith('m-')).toBe(true);
  });

  it('repaints only for another colour record, even one with the same colours', () => {
    const same = { colors: OstrelColors.light };
    expect(_BrandPainter.shouldRepaint(same, { colors: OstrelColors.light })).toBe(false);
    expect(_BrandPainter.shouldRepaint(same, { colors: OstrelColors.dark })).toBe(true);
    // A lerp at 0 keeps the light colours but returns a new record, and the painter compares
    // records by identity.
    expect(_BrandPainter.shouldRepaint(same, { colors: OstrelColors.light.lerp(OstrelColors.dark, 0) })).toBe(
      true,
    );
  });
});
