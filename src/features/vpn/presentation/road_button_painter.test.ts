import { describe, expect, it } from 'vitest';
import { OstrelColors } from '../../../design/ostrel_colors';
import type { VpnStatus } from '../domain/vpn_state';
import {
  ROAD_SHAPES,
  RoadButtonPainter,
  type RoadButtonPainterInputs,
  roadButtonStatusColor,
} from './road_button_painter';
import { RecordedGradient, RecordingContext, summary } from './testing/recording_context';

const D = 200;

function paint(inputs: Partial<RoadButtonPainterInputs>): RecordingContext {
  const ctx = new RecordingContext();
  RoadButtonPainter.paint(
    ctx,
    { width: D, height: D },
    {
      colors: OstrelColors.dark,
      dark: true,
      statusColor: OstrelColors.dark.accent,
      enabled: true,
      ...inputs,
    },
  );
  return ctx;
}

function circle(ctx: RecordingContext, index: number): number[] {
  return [...(ctx.paints[index]?.path.find((op) => op.op === 'arc')?.args.slice(0, 3) ?? [])];
}

const ROAD = Array.from({ length: 5 }, () => [
  'fill rgb(198 251 255 / 0.38) blur(2.4px)',
  'fill #f0fbff',
]).flat();

describe('roadButtonStatusColor', () => {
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
    const r = 0.438 * D;
    expect(circle(ctx, 0)).toEqual([100, 100, r]);
    expect(circle(ctx, 1)).toEqual([100, 100, 0.481 * D]);
    expect(circle(ctx, 2)).toEqual([100, 100, r]);
    expect(circle(ctx, 3)).toEqual([100, 100, r + 0.009 * D]);
    expect(circle(ctx, 4)).toEqual([100, 100, r - 0.006 * D]);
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
    expect(circle(ctx, 0)).toEqual([100, 100 + 0.018 * D, 0.438 * D]);
  });

  it('draws a disabled button like an enabled one, except for a glow half as strong in the dark theme', () => {
    const light = { colors: OstrelColors.light, dark: false, statusColor: OstrelColors.light.idle };
    expect(paint({ ...light, enabled: false }).calls).toEqual(paint({ ...light, enabled: true }).calls);

    const enabled = paint({ enabled: true }).paints.map(summary);
    const disabled = paint({ enabled: false }).paints.map(summary);
    expect(disabled[0]).toBe('fill rgb(0 210 202 / 0.161) blur(9.4px)');
    expect(enabled[0]).toBe('fill rgb(0 210 202 / 0.322) blur(9.4px)');
    expect(disabled.slice(1)).toEqual(enabled.slice(1));
  });

  it('places the road in the unit square of the button: left edge, its mirror, then dashes from the top', () => {
    const ctx = paint({});
    const shapes = ctx.paints.slice(5).filter((_, i) => i % 2 === 1);
    const starts = shapes.map((call) => call.path[0]?.args.map((v) => Number((v / D).toFixed(6))));
    expect(starts).toEqual([
      [0.416, 0.292],
      [0.584, 0.292],
      [0.4945, 0.3],
      [0.4885, 0.365],
      [0.475, 0.461],
    ]);
    const [left, right] = ROAD_SHAPES;
    const mirrored = (left?.steps ?? []).map((step) =>
      'c' in step ? [1 - step.c[0], step.c[1], 1 - step.to[0], step.to[1]] : [1 - step[0], step[1]],
    );
    const rightSteps = (right?.steps ?? []).map((step) =>
      'c' in step ? [...step.c, ...step.to] : [...step],
    );
    rightSteps.flat().forEach((v, i) => {
      expect(v).toBeCloseTo(mirrored.flat()[i] ?? Number.NaN, 9);
    });
    expect(ctx.balanced).toBe(true);
  });

  it('repaints for another colour record, status colour, brightness or enabled state, and for nothing else', () => {
    const base: RoadButtonPainterInputs = {
      colors: OstrelColors.dark,
      dark: true,
      statusColor: OstrelColors.dark.warning,
      enabled: true,
    };
    const changes: [string, Partial<RoadButtonPainterInputs>, boolean][] = [
      ['nothing', {}, false],
      ['the same status colour from another status', { statusColor: OstrelColors.dark.warning }, false],
      ['another status colour', { statusColor: OstrelColors.dark.success }, true],
      ['another record with equal colours', { colors: OstrelColors.dark.lerp(OstrelColors.dark, 1) }, true],
      ['the brightness', { dark: false }, true],
      ['the enabled state', { enabled: false }, true],
    ];
    for (const [what, change, expected] of changes) {
      expect(RoadButtonPainter.shouldRepaint(base, { ...base, ...change }), what).toBe(expected);
    }
  });
});
