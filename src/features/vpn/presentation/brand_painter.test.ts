/*
 * Checks the brand mark's drawing through a recording context, in a design space 100 units wide.
 * At size 100 the design space and layout units coincide, so most tests read coordinates straight
 * from the recorded paths. A smaller size with a pixel ratio then shows how the scales multiply.
 * The last test covers the repaint rule.
 */
import { describe, expect, it } from 'vitest';
import { OstrelColors } from '../../../design/ostrel_colors';
import { _BrandPainter } from './brand_painter';
import { RecordingContext, summary } from './testing/recording_context';

function paint(size: number, colors = OstrelColors.dark, pixelRatio = 1): RecordingContext {
  const ctx = new RecordingContext();
  // The ratio is set before painting, so the painter has to multiply its own scale onto the
  // transform instead of replacing it.
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  _BrandPainter.paint(ctx, { width: size, height: size }, { colors });
  return ctx;
}

/**
 * Gives the path's points for one paint. closePath is left out because it carries no coordinates.
 */
function points(ctx: RecordingContext, index: number): number[][] {
  return (ctx.paints[index]?.path ?? []).filter((op) => op.op !== 'closePath').map((op) => [...op.args]);
}

describe('_BrandPainter', () => {
  it('draws tile, glow, crescent, road and dashes clipped to the tile, then the outline outside the clip', () => {
    const ctx = paint(100);
    const tileGradient = 'linear(0 #00cfc7, 1 #00383f)';
    const road = 'linear(0 #f2fffe, 1 #b9e7e5)';
    expect(ctx.calls.map(summary)).toEqual([
      `fill ${tileGradient}`,
      'clip none',
      'fill rgb(0 210 202 / 0.42) blur(6px)',
      'fill #8bfff0',
      `fill ${road}`,
      `fill ${road}`,
      ...Array.from({ length: 5 }, () => `fill ${road}`),
      'stroke rgb(0 210 202 / 0.8) w=1.3',
    ]);
    // One number per call: the tile fill and the clip call itself run unclipped, the next nine
    // fills run inside the clip, and the outline is back at 0, so that its stroke is not cut at
    // the tile's edge.
    expect(ctx.calls.map((call) => call.clips)).toEqual([0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0]);
    expect(ctx.balanced).toBe(true);

    const [tile] = ctx.paints;
    expect(tile?.path).toEqual([{ op: 'roundRect', args: [1, 1, 98, 98, 23] }]);
    const gradients = ctx.paints.map((call) => call.style).filter((style) => typeof style !== 'string');
    expect(gradients.map((gradient) => gradient.args)).toEqual([
      [0, 0, 0, 100],
      ...Array(7).fill([0, 28, 0, 98]),
    ]);
  });

  it('lays the road out as two mirror images and five trapezoid dashes inset by 0.13 of their width at the top', () => {
    const ctx = paint(100);
    // Indexes count paints, which leave out the clip call: 0 tile, 1 glow, 2 crescent, 3 and 4 the
    // road halves, 5 to 9 the dashes.
    const left = points(ctx, 3);
    const right = points(ctx, 4);
    expect(left[0]).toEqual([43, 31]);
    expect(left).toHaveLength(9);
    // Even positions in a point are x values, mirrored about the middle as 100 - x: the start (43,
    // 31) becomes (57, 31). The y values stay.
    expect(right).toEqual(left.map((p) => p.map((v, i) => (i % 2 === 0 ? 100 - v : v))));

    const dashes = [5, 6, 7, 8, 9].map((i) => points(ctx, i));
    const rects = [
      [49, 22, 51, 26],
      [48.4, 30, 51.6, 36],
      [47.6, 42, 52.4, 51],
      [46.5, 59, 53.5, 72],
      [45, 80, 55, 97],
    ];
    dashes.forEach((dash, i) => {
      const [l = 0, t = 0, r = 0, b = 0] = rects[i] ?? [];
      // For the first dash the width is 2 and the inset 0.26, so its top runs from 49.26 to 50.74
      // and its bottom from 49 to 51.
      const inset = 0.13 * (r - l);
      const expected = [
        [l + inset, t],
        [r - inset, t],
        [r, b],
        [l, b],
      ];
      dash.forEach((point, j) => {
        expect(point[0]).toBeCloseTo(expected[j]?.[0] ?? Number.NaN, 9);
        expect(point[1]).toBe(expected[j]?.[1]);
      });
    });
  });

  it('scales the design space to the mark, blur included, on top of the pixel ratio', () => {
    const ctx = paint(42, OstrelColors.light, 3);
    const [a = 0, b, c, d = 0] = ctx.paints[0]?.transform ?? [];
    // 42 / 100 × 3 = 1.26 bitmap pixels for each design unit.
    expect([a.toFixed(6), b, c, d.toFixed(6)]).toEqual(['1.260000', 0, 0, '1.260000']);
    // σ 6 in design units is 6 × 0.42 layout units, × 3 bitmap pixels each.
    expect(ctx.paints[1]?.filter).toBe('blur(7.56px)');
    // Drawn as a shadow that lands where the glow lies, inside the tile's clip.
    expect(ctx.paints[1]?.transform).toEqual(ctx.paints[0]?.transform);
    expect(ctx.paints[1]?.clips).toBe(1);
    expect(ctx.paints[1]?.style).toBe('rgb(0 142 130 / 0.42)');
  });

  // Records are compared by identity, not by colour value; the blend at 0 is a new object and so
  // asks for a repaint.
  it('repaints only for another colour record, even one with the same colours', () => {
    const same = { colors: OstrelColors.light };
    expect(_BrandPainter.shouldRepaint(same, { colors: OstrelColors.light })).toBe(false);
    expect(_BrandPainter.shouldRepaint(same, { colors: OstrelColors.dark })).toBe(true);
    expect(_BrandPainter.shouldRepaint(same, { colors: OstrelColors.light.lerp(OstrelColors.dark, 0) })).toBe(
      true,
    );
  });
});
