/*
 * Checks the background's geometry, its drawing calls and its repaint rule without a real canvas.
 * The geometry tests call sceneBand and backgroundHeight directly. The drawing tests go through
 * the paint helper, which sizes the canvas with backgroundHeight as the painter expects and
 * returns a recording context whose list of paints is then compared in order. With a picture that
 * order is page, image, veil, fade.
 */
import { describe, expect, it } from 'vitest';
import { OstrelColors } from '../../../design/ostrel_colors';
import {
  _BackgroundPainter,
  type BackgroundPainterInputs,
  backgroundHeight,
  sceneBand,
} from './background_painter';
import type { PaintImage } from './canvas_painter';
import { RecordingContext, summary } from './testing/recording_context';

function picture(width: number, height: number): PaintImage {
  return { width, height } as unknown as PaintImage;
}

/** Paints on a canvas that reaches as far down as the screen gives it. */
function paint(inputs: Partial<BackgroundPainterInputs>, width = 390, areaHeight = 776): RecordingContext {
  const ctx = new RecordingContext();
  // The given inputs come last and override the defaults; the canvas height below must use the
  // merged inset, not the default one.
  const all = { image: null, colors: OstrelColors.light, dark: false, topInset: 0, areaHeight, ...inputs };
  _BackgroundPainter.paint(ctx, { width, height: backgroundHeight(areaHeight, all.topInset) }, all);
  return ctx;
}

describe('sceneBand', () => {
  // The band is 0.41 of the area's height, held between 245 and 370. A 500 area would give 205 and
  // is raised to 245, 1000 would give 410 and is cut to 370, 800 gives 328, and 598 gives 245.18,
  // just above the lower limit. The top is the inset plus 36.
  it.each([
    [500, 0, 36, 245],
    [1000, 0, 36, 370],
    [800, 24, 60, 328],
    [598, 10, 46, 245.18],
  ])('an area %d tall under an inset of %d gives a band from %d, %d tall', (height, inset, top, band) => {
    const result = sceneBand(height, inset);
    expect(result.top).toBe(top);
    expect(result.height).toBeCloseTo(band, 9);
    // The canvas ends with the band, and never below the area.
    expect(backgroundHeight(height, inset)).toBeCloseTo(top + band, 9);
  });

  // For an area of 200 and an inset of 24 the band would end at 60 + 245 = 305, so the area's
  // height wins.
  it('keeps the painted background inside an area shorter than the band', () => {
    expect(backgroundHeight(200, 24)).toBe(200);
    expect(backgroundHeight(0, 0)).toBe(0);
  });
});

describe('_BackgroundPainter', () => {
  const night = picture(1200, 1000);

  // The expected alphas are the painter's values rounded to 255ths: 0.05 becomes 13/255 or 0.051,
  // 0.68 becomes 173/255 or 0.678, and 0.04 becomes 10/255 or 0.039.
  it.each([
    ['dark', true, OstrelColors.dark, '#06121b', 'rgb(6 18 27 / 0.051)', 'rgb(6 18 27 / 0.4)'],
    ['light', false, OstrelColors.light, '#f2f7f6', 'rgb(242 247 246 / 0.4)', 'rgb(242 247 246 / 0.678)'],
  ])(
    'in the %s theme fills the page, draws the scene, veils it and fades the band',
    (_, dark, colors, page, veil, third) => {
      const ctx = paint({ image: night, colors, dark, topInset: 24 });
      const rgb = page === '#06121b' ? '6 18 27' : '242 247 246';
      expect(ctx.paints.map(summary)).toEqual([
        `fillRect ${page}`,
        'drawImage none',
        `fillRect ${veil}`,
        `fillRect linear(0 rgb(${rgb} / 0.678), 0.34 rgb(${rgb} / 0.039), 0.67 ${third}, 1 ${page})`,
      ]);
      const [ground, image, veiled, fade] = ctx.paints;
      // The band starts at 24 + 36 = 60 and is 0.41 × 776 = 318.16 tall, within its limits, so the
      // canvas ends at 378.16.
      expect(ground?.args).toEqual([0, 0, 390, 60 + 0.41 * 776]);
      expect(image?.image).toBe(night);
      expect(veiled?.args).toEqual([0, 60, 390, 0.41 * 776]);
      expect(fade?.args).toEqual([0, 60, 390, 0.41 * 776]);
      const gradient = fade?.style;
      expect(typeof gradient === 'string' ? null : gradient?.args).toEqual([0, 60, 0, 60 + 0.41 * 776]);
    },
  );

  it('fits the scene into the band, scaled down and centred, and never enlarges it', () => {
    const band = { top: 36, height: 0.41 * 776 };
    const large = paint({ image: picture(1200, 1000) }).paints[1]?.args ?? [];
    // The height decides here: 318.16 / 1000 is 0.31816, less than 390 / 1200 = 0.325. The scene
    // is therefore about 381.8 wide and centred across the 390.
    const scale = Math.min(390 / 1200, band.height / 1000);
    const expected = [0, 0, 1200, 1000, (390 - 1200 * scale) / 2, 36 + (band.height - 1000 * scale) / 2];
    expect(large.slice(0, 6).map((v) => Number(v.toFixed(6)))).toEqual(
      expected.map((v) => Number(v.toFixed(6))),
    );
    expect(large[6]).toBeCloseTo(1200 * scale, 9);
    expect(large[7]).toBeCloseTo(1000 * scale, 9);

    // Both ratios exceed 1 for this picture, so the scale stays 1 and x is (390 - 100) / 2 = 145.
    const small = paint({ image: picture(100, 50) }).paints[1]?.args;
    expect(small).toEqual([0, 0, 100, 50, 145, 36 + (band.height - 50) / 2, 100, 50]);
  });

  // The veil belongs to the picture and goes with it; the two fills left are the page and the
  // fade.
  it('without a picture draws only the page and the fading band', () => {
    expect(
      paint({ image: null, dark: true, colors: OstrelColors.dark }).paints.map((call) => call.op),
    ).toEqual(['fillRect', 'fillRect']);
  });

  it('repaints when the picture, the colour record, the inset, the area or the brightness changes, and for nothing else', () => {
    const base: BackgroundPainterInputs = {
      image: night,
      colors: OstrelColors.light,
      dark: false,
      topInset: 0,
      areaHeight: 776,
    };
    // Pictures and colour records are compared by identity, so an equal but new object still
    // counts as a change.
    const changes: [string, Partial<BackgroundPainterInputs>, boolean][] = [
      ['nothing', {}, false],
      ['another picture of the same size', { image: picture(1200, 1000) }, true],
      ['no picture', { image: null }, true],
      ['another record with equal colours', { colors: OstrelColors.light.lerp(OstrelColors.light, 1) }, true],
      ['the inset', { topInset: 24 }, true],
      ['the area height', { areaHeight: 700 }, true],
      ['the brightness', { dark: true }, true],
    ];
    for (const [what, change, expected] of changes) {
      expect(_BackgroundPainter.shouldRepaint(base, { ...base, ...change }), what).toBe(expected);
    }
  });
});
