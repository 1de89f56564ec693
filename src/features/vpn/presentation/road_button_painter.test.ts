/*
 * Checks what the button's two painters draw by running them on a recording context and comparing
 * the recorded calls, mostly as short text summaries. The glow's paints are stacked before the
 * face's, so an index into the combined list is a position from back to front: 0 is the glow, 1 to
 * 4 are the rim, face, ring and inner line, and the road starts at 5. Geometry is checked as
 * fractions of the side length. The last tests cover which input changes make each layer repaint.
 */
import { describe, expect, it } from 'vitest';
import { OstrelColors } from '../../../design/ostrel_colors';
import type { VpnStatus } from '../domain/vpn_state';
import type { Painter } from './canvas_painter';
import {
  ROAD_SHAPES,
  RoadButtonGlowPainter,
  RoadButtonPainter,
  type RoadButtonPainterInputs,
  roadButtonGlowOpacity,
  roadButtonStatusColor,
} from './road_button_painter';
import { type DrawCall, RecordedGradient, RecordingContext, summary } from './testing/recording_context';

const SIDE = 200;

/**
 * Each call gets a new context, so recordings never mix. The defaults are the dark theme with its
 * accent as status colour, and `inputs` is spread last to override them. The three fields are
 * independent, so a light theme case has to pass all of them.
 */
function paintWith(
  painter: Painter<RoadButtonPainterInputs>,
  inputs: Partial<RoadButtonPainterInputs>,
): RecordingContext {
  const ctx = new RecordingContext();
  painter.paint(
    ctx,
    { width: SIDE, height: SIDE },
    { colors: OstrelColors.dark, dark: true, statusColor: OstrelColors.dark.accent, ...inputs },
  );
  return ctx;
}

interface Layers {
  readonly paints: readonly DrawCall[];
  readonly balanced: boolean;
}

/** The glow layer's drawing, then the face's, as they lie on top of each other. */
function paint(inputs: Partial<RoadButtonPainterInputs>): Layers {
  const glow = paintWith(RoadButtonGlowPainter, inputs);
  const face = paintWith(RoadButtonPainter, inputs);
  return { paints: [...glow.paints, ...face.paints], balanced: glow.balanced && face.balanced };
}

/**
 * Returns the centre and radius of the first arc in a paint's path. A missing paint or a path
 * without an arc gives an empty array, so the comparison fails with a readable difference instead
 * of throwing.
 */
function circle(ctx: Layers, index: number): number[] {
  return [...(ctx.paints[index]?.path.find((op) => op.op === 'arc')?.args.slice(0, 3) ?? [])];
}

/**
 * Each of the five road shapes is a blurred fill followed by a solid one, which makes ten entries
 * in all.
 */
const ROAD = Array.from({ length: 5 }, () => [
  'fill rgb(198 251 255 / 0.38) blur(2.4px)',
  'fill #f0fbff',
]).flat();

describe('roadButtonStatusColor', () => {
  // Each row holds a status, its colour key in the light theme and its key in the dark one. Only
  // the disconnected status differs between the two.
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
  it('in the dark theme glows in the status colour, then rim, face, status ring, inner line and the road', () => {
    const ctx = paint({ statusColor: OstrelColors.dark.success });
    expect(ctx.paints.map(summary)).toEqual([
      'fill rgb(64 233 155 / 0.322) blur(9.4px)',
      'stroke rgb(0 175 175 / 0.8) w=3',
      'fill radial(0 #254758, 1 #0b202b)',
      'stroke #40e99b w=4.4',
      'stroke rgb(179 255 255 / 0.6) w=1.2',
      ...ROAD,
    ]);
    const r = 0.438 * SIDE;
    expect(circle(ctx, 0)).toEqual([100, 100, r]);
    expect(circle(ctx, 1)).toEqual([100, 100, 0.481 * SIDE]);
    expect(circle(ctx, 2)).toEqual([100, 100, r]);
    expect(circle(ctx, 3)).toEqual([100, 100, r + 0.009 * SIDE]);
    expect(circle(ctx, 4)).toEqual([100, 100, r - 0.006 * SIDE]);
    // Both gradient circles share the centre (82.48, 47.44), up and to the left of the button's
    // middle, and the outer radius is 109.5. A plain colour here would give null and fail.
    const face = ctx.paints[2]?.style;
    expect(face instanceof RecordedGradient ? face.args : null).toEqual([
      100 - 0.2 * r,
      100 - 0.6 * r,
      0,
      100 - 0.2 * r,
      100 - 0.6 * r,
      1.25 * r,
    ]);
  });

  it('in the light theme casts a shadow below the centre and draws the inner line in the shadow colour', () => {
    const ctx = paint({ colors: OstrelColors.light, dark: false, statusColor: OstrelColors.light.idle });
    expect(ctx.paints.map(summary)).toEqual([
      'fill rgb(100 133 144 / 0.212) blur(9px)',
      'stroke rgb(217 229 232 / 0.8) w=3',
      'fill radial(0 #617b8c, 1 #385263)',
      'stroke #fbffff w=4.4',
      'stroke rgb(100 133 144 / 0.522) w=1.2',
      ...ROAD,
    ]);
    // The shadow keeps the face's radius and sits 3.6 units lower, at y 103.6.
    expect(circle(ctx, 0)).toEqual([100, 100 + 0.018 * SIDE, 0.438 * SIDE]);
  });

  it('draws the glow alone on the bottom layer and everything else on the face', () => {
    expect(paintWith(RoadButtonGlowPainter, {}).paints.map(summary)).toEqual([
      'fill rgb(0 210 202 / 0.322) blur(9.4px)',
    ]);
    const face = paintWith(RoadButtonPainter, {});
    // Four layers for the button itself, then two fills for each of the five road shapes.
    expect(face.paints).toHaveLength(4 + 10);
    expect(face.balanced).toBe(true);
  });

  it('shows a disabled button like an enabled one, except for a glow half as strong in the dark theme', () => {
    expect(roadButtonGlowOpacity(false, true)).toBe(1);
    expect(roadButtonGlowOpacity(false, false)).toBe(1);
    expect(roadButtonGlowOpacity(true, true)).toBe(1);
    expect(roadButtonGlowOpacity(true, false)).toBe(0.5);
    // The layer's opacity times the drawn alpha: 0.16 for a disabled button, 0.32 for an enabled one.
    const drawn = paintWith(RoadButtonGlowPainter, {}).paints[0];
    // Reads the alpha out of the summary text: 0.322 × 0.5 = 0.161, which matches 0.16 to two
    // decimals. If the paint or the pattern is missing, the result is NaN and the check fails.
    const alpha = drawn === undefined ? Number.NaN : Number(/\/ ([\d.]+)\)/.exec(summary(drawn))?.[1]);
    expect(alpha * roadButtonGlowOpacity(true, false)).toBeCloseTo(0.16, 2);
  });

  it.each([true, false])(
    'draws each blur where its shape lies, the shape itself far off the canvas (dark: %s)',
    (dark) => {
      const ctx = new RecordingContext();
      // A scale with an offset shows whether the blur placement takes the transform into account.
      // At the identity, layout units and bitmap pixels would be the same and a mix-up could go
      // unnoticed.
      ctx.setTransform(3, 0, 0, 3, 12, 7);
      const inputs = { colors: OstrelColors.light, dark, statusColor: OstrelColors.light.idle };
      RoadButtonGlowPainter.paint(ctx, { width: SIDE, height: SIDE }, inputs);
      RoadButtonPainter.paint(ctx, { width: SIDE, height: SIDE }, inputs);
      const blurred = ctx.paints.filter((call) => call.filter !== 'none');
      // One blur from the glow and five from the road, since both painters draw on this same
      // context.
      expect(blurred).toHaveLength(6);
      for (const call of [...blurred, ...ctx.paints]) expect(call.transform).toEqual([3, 0, 0, 3, 12, 7]);
      // The bound is 100 × 3 × 200 = 60000, a hundred button widths at this scale.
      for (const call of blurred) expect(call.thrown).toBeGreaterThan(100 * 3 * SIDE);
      expect(ctx.balanced).toBe(true);
    },
  );

  it('places the road in the unit square of the button: left edge, its mirror, then dashes from the top', () => {
    const ctx = paint({});
    // Dropping the first five paints leaves the road's pairs. The odd positions are the solid
    // fills, so each shape is counted once.
    const shapes = ctx.paints.slice(5).filter((_, i) => i % 2 === 1);
    expect(shapes).toHaveLength(5);
    // Dividing the first path point by the side gives unit coordinates, and rounding to six places
    // removes floating-point noise. The first two x values, 0.416 and 0.584, add up to 1, as a
    // mirrored pair must.
    const starts = shapes.map((call) => call.path[0]?.args.map((v) => Number((v / SIDE).toFixed(6))));
    expect(starts).toEqual([
      [0.416, 0.292],
      [0.584, 0.292],
      [0.4945, 0.3],
      [0.4885, 0.365],
      [0.475, 0.461],
    ]);
    const [left, right] = ROAD_SHAPES;
    const mirrored = (left?.steps ?? []).map((step) =>
      'control' in step
        ? [1 - step.control[0], step.control[1], 1 - step.to[0], step.to[1]]
        : [1 - step[0], step[1]],
    );
    const rightSteps = (right?.steps ?? []).map((step) =>
      'control' in step ? [...step.control, ...step.to] : [...step],
    );
    // Compares to nine decimals because 1 - x may leave a rounding error. A right-hand value
    // without a left-hand partner is compared with NaN and fails.
    rightSteps.flat().forEach((v, i) => {
      expect(v).toBeCloseTo(mirrored.flat()[i] ?? Number.NaN, 9);
    });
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
  // A status change in the light theme must leave the glow alone. The row built with `lerp`
  // expects a repaint, so equal colours in a new record still count as a change.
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

  // Backs up the light theme row above: skipping the glow's repaint is right only while its whole
  // recording, not just its paints, is identical for different status colours.
  it('draws the same whatever the status colour in the light theme glow layer', () => {
    const idle = paintWith(RoadButtonGlowPainter, { ...lightBase, statusColor: OstrelColors.light.idle });
    const connected = paintWith(RoadButtonGlowPainter, {
      ...lightBase,
      statusColor: OstrelColors.light.success,
    });
    expect(connected.calls).toEqual(idle.calls);
  });
});
