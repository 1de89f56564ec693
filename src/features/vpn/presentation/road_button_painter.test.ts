/*
 * Checks the road button's colours, drawings and repaint rules on plain data: a painter returns a
 * tree of SVG elements, and the tests read attributes straight from that tree. `paintWith`
 * supplies dark-theme defaults, `tagged` picks elements by tag, and `referenced` follows a
 * `url(...)` attribute to the filter or gradient it points at. Most expected lengths are fractions
 * of the side, as in the painters. The last tests tie `shouldRepaint` to the drawing: it may
 * answer false only where the result would be the same.
 */
import { describe, expect, it } from 'vitest';
import { OstrelColors } from '../../../design/ostrel_colors';
import type { VpnStatus } from '../domain/vpn_state';
import {
  ROAD_SHAPES,
  RoadButtonGlowPainter,
  RoadButtonPainter,
  type RoadButtonPainterInputs,
  roadButtonGlowOpacity,
  roadButtonStatusColor,
} from './road_button_painter';
import type { SvgElement } from './svg_drawing';
import { definedIds, num, referenced, tagged } from './testing/drawing_test_support';

const SIDE = 200;

/**
 * `inputs` is spread last, so a test names only what differs from the dark defaults. The prefix
 * `b-` goes in front of the ids the painter defines, which the id test below relies on.
 */
function paintWith(
  painter: typeof RoadButtonPainter,
  inputs: Partial<RoadButtonPainterInputs>,
  side = SIDE,
): SvgElement {
  return painter.paint(
    { width: side, height: side },
    { colors: OstrelColors.dark, dark: true, statusColor: OstrelColors.dark.accent, ...inputs },
    'b-',
  );
}

/**
 * Rounding to six decimals lets `toEqual` compare computed lengths despite floating-point noise.
 * Strings pass through, and so does undefined, which stands for an attribute that is not set.
 */
function rounded(values: readonly (string | number | undefined)[]): (string | number | undefined)[] {
  return values.map((value) => (typeof value === 'number' ? Number(value.toFixed(6)) : value));
}

/** A circle as centre, radius, then its paint. */
function circleOf(element: SvgElement | undefined): (string | number | undefined)[] {
  // A missing element yields a list of undefined values, so the comparison fails with a readable
  // difference instead of throwing here.
  const a = element?.attributes ?? {};
  return rounded([
    a.cx,
    a.cy,
    a.r,
    a.fill,
    a['fill-opacity'],
    a.stroke,
    a['stroke-opacity'],
    a['stroke-width'],
  ]);
}

describe('roadButtonStatusColor', () => {
  // Only `disconnected` takes a different colour key per theme: `idle` in the light one, `accent`
  // in the dark one.
  const rows: [VpnStatus, keyof OstrelColors, keyof OstrelColors][] = [
    ['error', 'danger', 'danger'],
    ['connected', 'success', 'success'],
    ['checking', 'warning', 'warning'],
    ['connecting', 'warning', 'warning'],
    ['disconnecting', 'warning', 'warning'],
    ['disconnected', 'idle', 'accent'],
  ];
  it.each(rows)('%s takes %s in the light theme and %s in the dark one', (status, light, dark) => {
    expect(roadButtonStatusColor(status, OstrelColors.light, false)).toBe(OstrelColors.light[light]);
    expect(roadButtonStatusColor(status, OstrelColors.dark, true)).toBe(OstrelColors.dark[dark]);
  });
});

describe('RoadButtonPainter', () => {
  const r = 0.438 * SIDE;

  // The alphas are the painter's values after rounding to 8-bit steps: 0.32 becomes 82/255 =
  // 0.3216 and 0.21 becomes 54/255 = 0.2118.
  it.each([
    // theme, inputs, circle: centre, radius, colour, alpha; σ
    ['dark', { statusColor: OstrelColors.dark.success }, [100, 100, r, '#40e99b', 0.3216], 0.047 * SIDE],
    [
      'light',
      { colors: OstrelColors.light, dark: false, statusColor: OstrelColors.light.idle },
      [100, 100 + 0.018 * SIDE, r, '#648590', 0.2118],
      0.045 * SIDE,
    ],
  ] as const)('in the %s theme draws the glow layer as one blurred circle', (_, inputs, circle, sigma) => {
    const glow = paintWith(RoadButtonGlowPainter, inputs);
    const circles = tagged(glow, 'circle');
    expect(circles).toHaveLength(1);
    // The first five entries are the geometry and the fill; the stroke entries do not matter for
    // the glow.
    expect(circleOf(circles[0]).slice(0, 5)).toEqual(
      circle.map((v) => (typeof v === 'number' ? Number(v.toFixed(6)) : v)),
    );
    // Going through the circle's own `filter` attribute also proves that the reference and the
    // defined id match.
    const blur = referenced(glow, circles[0]?.attributes.filter);
    expect(num(blur.children[0], 'stdDeviation')).toBeCloseTo(sigma, 9);
    // Not cut: the region reaches three deviations past the circle on every side.
    expect(num(blur, 'x')).toBeLessThanOrEqual(100 - r - 3 * sigma + 1e-6);
    // In the dark theme sigma is 9.4, so the region must start at -15.8 or further left and be at
    // least 175.2 + 56.4 = 231.6 wide. The 1e-6 absorbs rounding.
    expect(num(blur, 'width')).toBeGreaterThanOrEqual(2 * r + 6 * sigma - 1e-6);
  });

  it.each([
    ['dark', {}, '#00d2ca', ['#254758', '#0b202b'], ['#b3ffff', 0.6], '#00afaf'],
    [
      'light',
      { colors: OstrelColors.light, dark: false, statusColor: OstrelColors.light.idle },
      '#fbffff',
      ['#617b8c', '#385263'],
      ['#648590', 0.5216],
      '#d9e5e8',
    ],
  ] as const)(
    'in the %s theme draws rim, face, status ring and inner line, then the road',
    (_, inputs, status, face, inner, rim) => {
      const drawing = paintWith(RoadButtonPainter, inputs);
      // The order matters: later SVG elements cover earlier ones, so the destructuring also fixes
      // which circle lies on top.
      const [rimCircle, faceCircle, ring, line] = tagged(drawing, 'circle');
      expect(circleOf(rimCircle)).toEqual(
        rounded([100, 100, 0.481 * SIDE, 'none', undefined, rim, 0.8, 0.015 * SIDE]),
      );
      expect(circleOf(faceCircle).slice(0, 3)).toEqual(rounded([100, 100, r]));
      // The ring is centred at 89.4 and 4.4 wide, so it covers 87.2 to 91.6 and overlaps the
      // face's edge at 87.6, leaving no gap between them.
      expect(circleOf(ring)).toEqual(
        rounded([100, 100, r + 0.009 * SIDE, 'none', undefined, status, undefined, 0.022 * SIDE]),
      );
      // Here t is 1.2, so the inner line covers 85.8 to 87, just inside the ring.
      const t = 0.006 * SIDE;
      expect(circleOf(line)).toEqual(rounded([100, 100, r - t, 'none', undefined, inner[0], inner[1], t]));
      // Centred (and focused) at (-0.2, -0.6) of the face's square, reaching 1.25 × its half side.
      const gradient = referenced(drawing, faceCircle?.attributes.fill);
      expect(gradient.tag).toBe('radialGradient');
      // An offset in the range -1 to 1 maps to the box fraction (1 + v) / 2: -0.2 gives 0.4 and
      // -0.6 gives 0.2. The reach of 1.25 half sides is 0.625 of the box.
      expect(gradient.attributes).toMatchObject({ cx: 0.4, cy: 0.2, fx: 0.4, fy: 0.2, r: 0.625 });
      expect(gradient.children.map((stop) => stop.attributes['stop-color'])).toEqual(face);
    },
  );

  it('draws each road shape twice, a blurred glow first, in the unit square of the button', () => {
    const drawing = paintWith(RoadButtonPainter, {});
    const paths = tagged(drawing, 'path');
    expect(paths).toHaveLength(10);
    // Even indexes are the blurred glows, odd ones the sharp shapes that follow them. A pair must
    // share its outline, or the glow would not sit under its shape.
    paths.forEach((path, i) => {
      if (i % 2 === 0) {
        expect(path.attributes).toMatchObject({ fill: '#c6fbff', 'fill-opacity': 0.3804 });
        expect(num(referenced(drawing, path.attributes.filter).children[0], 'stdDeviation')).toBeCloseTo(
          2.4,
          9,
        );
        expect(paths[i + 1]?.attributes.d).toBe(path.attributes.d);
      } else {
        expect(path.attributes.fill).toBe('#f0fbff');
        expect(path.attributes.filter).toBeUndefined();
      }
    });
    // Taking the odd paths gives one start per shape, divided by the side to compare with the
    // fractions in `ROAD_SHAPES`. The first dash starts at 0.5 - 0.011 / 2 = 0.4945.
    const starts = paths
      .filter((_, i) => i % 2 === 1)
      .map((path) =>
        /^M([\d.]+) ([\d.]+)/
          .exec(String(path.attributes.d))
          ?.slice(1)
          .map((v) => Number((Number(v) / SIDE).toFixed(6))),
      );
    expect(starts).toEqual([
      [0.416, 0.292],
      [0.584, 0.292],
      [0.4945, 0.3],
      [0.4885, 0.365],
      [0.475, 0.461],
    ]);
    expect(paths[1]?.attributes.d).toBe(
      'M83.2 58.4L86 58.4L63.4 115.2Q62.6 117.2 60.4 117.2L54 117.2Q52.4 117.2 53.6 115Z',
    );
    // The right edge must mirror the left about x = 0.5, so x becomes 1 - x and y stays: 0.43
    // turns into 0.57. A curve contributes four numbers, a line two.
    const [left, right] = ROAD_SHAPES;
    const mirrored = (left?.steps ?? []).map((step) =>
      'control' in step
        ? [1 - step.control[0], step.control[1], 1 - step.to[0], step.to[1]]
        : [1 - step[0], step[1]],
    );
    const rightSteps = (right?.steps ?? []).map((step) =>
      'control' in step ? [...step.control, ...step.to] : [...step],
    );
    rightSteps.flat().forEach((v, i) => {
      // A value without a counterpart on the left is compared with NaN, which fails.
      expect(v).toBeCloseTo(mirrored.flat()[i] ?? Number.NaN, 9);
    });
  });

  it('draws both layers in the square’s units with room for the glow on every side, so a size only scales them', () => {
    for (const painter of [RoadButtonGlowPainter, RoadButtonPainter]) {
      // The room is 0.12 of the side: 24 for a side of 200, hence a box from -24 that is 200 + 48
      // = 248 wide.
      expect(paintWith(painter, {}, 1).attributes.viewBox).toBe('-0.12 -0.12 1.24 1.24');
      expect(paintWith(painter, {}, 200).attributes.viewBox).toBe('-24 -24 248 248');
      const ids = definedIds(paintWith(painter, {}));
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) expect(id.startsWith('b-')).toBe(true);
    }
  });

  it('shows a disabled button like an enabled one, except for a glow half as strong in the dark theme', () => {
    expect(roadButtonGlowOpacity(false, true)).toBe(1);
    expect(roadButtonGlowOpacity(false, false)).toBe(1);
    expect(roadButtonGlowOpacity(true, true)).toBe(1);
    expect(roadButtonGlowOpacity(true, false)).toBe(0.5);
    // The layer's opacity times the drawn alpha: 0.16 for a disabled button, 0.32 for an enabled one.
    const drawn = num(tagged(paintWith(RoadButtonGlowPainter, {}), 'circle')[0], 'fill-opacity');
    // 0.3216 × 0.5 = 0.1608, which two-digit closeness accepts as 0.16.
    expect(drawn * roadButtonGlowOpacity(true, false)).toBeCloseTo(0.16, 2);
  });

  const darkBase: RoadButtonPainterInputs = {
    colors: OstrelColors.dark,
    dark: true,
    statusColor: OstrelColors.dark.warning,
  };
  const lightBase: RoadButtonPainterInputs = {
    colors: OstrelColors.light,
    dark: false,
    statusColor: OstrelColors.light.warning,
  };
  // `colors` is compared by reference, so a new record repaints both layers even when its values
  // are equal. A new status colour in the light theme repaints the face alone.
  const changes: [string, RoadButtonPainterInputs, Partial<RoadButtonPainterInputs>, boolean, boolean][] = [
    // what, from, change, face repaints, glow repaints
    ['nothing', darkBase, {}, false, false],
    ['the same status colour', darkBase, { statusColor: OstrelColors.dark.warning }, false, false],
    ['another status colour, dark', darkBase, { statusColor: OstrelColors.dark.success }, true, true],
    ['another status colour, light', lightBase, { statusColor: OstrelColors.light.success }, true, false],
    [
      'another record with equal colours',
      darkBase,
      { colors: OstrelColors.dark.lerp(OstrelColors.dark, 1) },
      true,
      true,
    ],
    ['the brightness', darkBase, { dark: false }, true, true],
  ];
  it.each(changes)('repaints for %s only where the drawing changes', (_what, base, change, face, glow) => {
    expect(RoadButtonPainter.shouldRepaint(base, { ...base, ...change })).toBe(face);
    expect(RoadButtonGlowPainter.shouldRepaint(base, { ...base, ...change })).toBe(glow);
  });

  // Backs the `false` for the light glow in the table above: skipping that repaint is correct
  // because the two trees are equal.
  it('draws the same whatever the status colour in the light theme glow layer', () => {
    const idle = paintWith(RoadButtonGlowPainter, { ...lightBase, statusColor: OstrelColors.light.idle });
    const connected = paintWith(RoadButtonGlowPainter, {
      ...lightBase,
      statusColor: OstrelColors.light.success,
    });
    expect(connected).toEqual(idle);
  });
});
