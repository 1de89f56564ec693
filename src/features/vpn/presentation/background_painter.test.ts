/*
 * Checks where the scene band lies and what the background painter draws in it. The band functions
 * are tried with plain numbers. The painter runs through one helper that supplies default inputs,
 * and its result is read as a tree of tags, attributes and children, never rendered. Children are
 * picked by position, so the paint order is part of what these tests hold fixed. Repainting is
 * checked separately, by comparing two input records without drawing.
 */
import { describe, expect, it } from 'vitest';
import { OstrelColors } from '../../../design/ostrel_colors';
import { _BackgroundPainter, type BackgroundPainterInputs } from './background_painter';
import { backgroundHeight, SCENE_BAND_ATTRIBUTE, sceneBand } from './scene_band';
import type { SceneImage } from './scene_image';
import type { SvgElement } from './svg_drawing';
import { definedIds, num, referenced, tagged } from './testing/drawing_test_support';

function picture(width: number, height: number, url = 'blob:scene'): SceneImage {
  return { url, width, height };
}

/** Draws for an area as tall as the screen gives it, as far down as the band reaches. */
function paint(inputs: Partial<BackgroundPainterInputs>, width = 390, areaHeight = 776): SvgElement {
  // Given inputs are spread last and replace the defaults. With the default area of 776 and no
  // inset, the band is 0.41 × 776 = 318.16 tall and runs from y 36 to 354.16.
  const all = { image: null, colors: OstrelColors.light, dark: false, topInset: 0, areaHeight, ...inputs };
  return _BackgroundPainter.paint({ width, height: backgroundHeight(areaHeight, all.topInset) }, all, 'bg-');
}

function bandOf(drawing: SvgElement): SvgElement {
  // The band is known by its marker attribute being present, whatever value it holds.
  const band = tagged(drawing, 'svg').find(
    (element) => element.attributes[SCENE_BAND_ATTRIBUTE] !== undefined,
  );
  if (band === undefined) throw new Error('no band');
  return band;
}

describe('sceneBand', () => {
  // The band starts 36 below the inset and takes 0.41 of the area's height, held between 245 and
  // 370. So 500 gives 205, raised to 245; 1000 gives 410, cut to 370; 800 gives 328; and 598 gives
  // 245.18, just above the lower bound.
  it.each([
    [500, 0, 36, 245],
    [1000, 0, 36, 370],
    [800, 24, 60, 328],
    [598, 10, 46, 245.18],
  ])('an area %d tall under an inset of %d gives a band from %d, %d tall', (height, inset, top, band) => {
    const result = sceneBand(height, inset);
    expect(result.top).toBe(top);
    expect(result.height).toBeCloseTo(band, 9);
    // The drawing ends with the band, and never below the area.
    expect(backgroundHeight(height, inset)).toBeCloseTo(top + band, 9);
  });

  it('keeps the drawn background inside an area shorter than the band', () => {
    // The band would end at 24 + 36 + 245 = 305, so the area's 200 is the limit.
    expect(backgroundHeight(200, 24)).toBe(200);
    expect(backgroundHeight(0, 0)).toBe(0);
  });
});

describe('_BackgroundPainter', () => {
  const night = picture(1200, 1000);

  // Opacities come out in steps of 1/255: the painter's 0.05 becomes 13/255, about 0.051, and its
  // 0.68 becomes 173/255, about 0.6784, while 0.4 is exactly 102/255.
  it.each([
    ['dark', true, OstrelColors.dark, '#06121b', 0.051, 0.4],
    ['light', false, OstrelColors.light, '#f2f7f6', 0.4, 0.6784],
  ])(
    'in the %s theme fills the page, draws the scene in the band, veils it and fades the band',
    (_, dark, colors, page, veil, third) => {
      const drawing = paint({ image: night, colors, dark, topInset: 24 });
      const [, ground] = drawing.children;
      expect(ground?.attributes).toMatchObject({ width: '100%', height: '100%', fill: page });
      expect(ground?.attributes['fill-opacity']).toBeUndefined();

      const band = bandOf(drawing);
      expect([num(band, 'y'), band.attributes.width]).toEqual([60, '100%']);
      expect(num(band, 'height')).toBeCloseTo(0.41 * 776, 9);
      const [image, veiled, fade] = band.children;
      expect(image?.tag).toBe('image');
      expect(image?.attributes.href).toBe('blob:scene');
      expect(veiled?.attributes).toMatchObject({
        width: '100%',
        height: '100%',
        fill: page,
        'fill-opacity': veil,
      });
      // Top to bottom across the band, the page colour at 0.68, 0.04, then 0.4 dark or 0.68 light, then 1.
      const gradient = referenced(drawing, fade?.attributes.fill);
      // With no gradientUnits, SVG measures y1 and y2 as fractions of the filled shape, so 0 to 1
      // spans the band at whatever height it has.
      expect([gradient.attributes.y1, gradient.attributes.y2, gradient.attributes.gradientUnits]).toEqual([
        0,
        1,
        undefined,
      ]);
      expect(
        gradient.children.map((stop) => [
          stop.attributes.offset,
          stop.attributes['stop-color'],
          stop.attributes['stop-opacity'] ?? 1,
        ]),
      ).toEqual([
        [0, page, 0.6784],
        [0.34, page, 0.0392],
        [0.67, page, third],
        [1, page, 1],
      ]);
    },
  );

  it.each([
    // picture, scaled to fit the band (0.41 × 776 from y 36), centred, never enlarged
    ['wider than the area', picture(1200, 1000), Math.min(390 / 1200, (0.41 * 776) / 1000)],
    ['smaller than the band', picture(100, 50), 1],
    ['taller than the band', picture(200, 800), (0.41 * 776) / 800],
  ])('fits a picture %s into the band', (_, image, scale) => {
    // The image lies in the band's nested drawing, so its y counts from the band's top. For 1200 ×
    // 1000 the height decides: 0.31816 is less than 390 / 1200 = 0.325, giving a width of about
    // 381.8 and an x of about 4.1.
    const drawn = bandOf(paint({ image })).children[0];
    const w = image.width * scale;
    const h = image.height * scale;
    const expected = [(390 - w) / 2, (0.41 * 776 - h) / 2, w, h];
    ['x', 'y', 'width', 'height'].forEach((name, i) => {
      expect(num(drawn, name), name).toBeCloseTo(expected[i] ?? Number.NaN, 3);
    });
  });

  it('without a picture draws only the page and the fading band', () => {
    const drawing = paint({ image: null, dark: true, colors: OstrelColors.dark });
    expect(tagged(drawing, 'image')).toEqual([]);
    // The veil goes together with the picture, which leaves the fade as the band's single child.
    expect(bandOf(drawing).children.map((element) => element.attributes.fill)).toEqual(['url(#bg-fade)']);
    expect(definedIds(drawing)).toEqual(['bg-fade']);
  });

  it('repaints when the picture, the colour record, the inset, the area or the brightness changes, and for nothing else', () => {
    const base: BackgroundPainterInputs = {
      image: night,
      colors: OstrelColors.light,
      dark: false,
      topInset: 0,
      areaHeight: 776,
    };
    // Pictures and colour records are compared by identity, so a new object with equal contents
    // still counts as a change.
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
