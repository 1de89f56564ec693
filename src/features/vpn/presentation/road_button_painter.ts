import type { Argb, OstrelColors } from '../../../design/ostrel_colors';
import type { VpnStatus } from '../domain/vpn_state';
import {
  circlePath,
  cssAt,
  cssColor,
  curveTo,
  fillBlurred,
  type PaintContext,
  type Painter,
  type PathStep,
  polyPath,
  type Size,
} from './canvas_painter';

/**
 * What the button's canvases draw from. Whether the button has an action is not among them: a
 * disabled button is drawn alike, and the weaker glow of a disabled button in the dark theme is the
 * glow layer's opacity (`roadButtonGlowOpacity`), so enabling or disabling never repaints.
 */
export interface RoadButtonPainterInputs {
  readonly colors: OstrelColors;
  readonly dark: boolean;
  readonly statusColor: Argb;
}

// The dark theme's glow in the status colour, as drawn; a disabled button shows it at half.
const DARK_GLOW_ALPHA = 0.32;
const DISABLED_DARK_GLOW_OPACITY = 0.5;

/**
 * The opacity of the glow layer: 1, except for a button without an action in the dark theme, whose
 * glow is half as strong (alpha 0.16 instead of 0.32). In the light theme the shadow is the same
 * either way.
 */
export function roadButtonGlowOpacity(dark: boolean, enabled: boolean): number {
  return dark && !enabled ? DISABLED_DARK_GLOW_OPACITY : 1;
}

/** The colour the button shows for a status. */
export function roadButtonStatusColor(status: VpnStatus, colors: OstrelColors, dark: boolean): Argb {
  switch (status) {
    case 'error':
      return colors.danger;
    case 'connected':
      return colors.success;
    case 'checking':
    case 'connecting':
    case 'disconnecting':
      return colors.warning;
    case 'disconnected':
      return dark ? colors.accent : colors.idle;
  }
}

const INNER_LINE_DARK = 0xffb3ffff;
const ROAD_GLOW = 0xffc6fbff;
const ROAD_FILL = 0xfff0fbff;

interface RoadShape {
  readonly start: readonly [number, number];
  readonly steps: readonly PathStep[];
}

const LEFT_EDGE: RoadShape = {
  start: [0.416, 0.292],
  steps: [
    [0.43, 0.292],
    [0.317, 0.576],
    curveTo([0.313, 0.586], [0.302, 0.586]),
    [0.27, 0.586],
    curveTo([0.262, 0.586], [0.268, 0.575]),
  ],
};

const RIGHT_EDGE: RoadShape = {
  start: [0.584, 0.292],
  steps: [
    [0.57, 0.292],
    [0.683, 0.576],
    curveTo([0.687, 0.586], [0.698, 0.586]),
    [0.73, 0.586],
    curveTo([0.738, 0.586], [0.732, 0.575]),
  ],
};

/** A trapezoid centred on x = 0.5 from its top y, height, top width and bottom width. */
function dash(top: number, height: number, topWidth: number, bottomWidth: number): RoadShape {
  return {
    start: [0.5 - topWidth / 2, top],
    steps: [
      [0.5 + topWidth / 2, top],
      [0.5 + bottomWidth / 2, top + height],
      [0.5 - bottomWidth / 2, top + height],
    ],
  };
}

/** Left edge, right edge, then the dashes from the top. */
export const ROAD_SHAPES: readonly RoadShape[] = Object.freeze([
  LEFT_EDGE,
  RIGHT_EDGE,
  dash(0.3, 0.036, 0.011, 0.019),
  dash(0.365, 0.057, 0.023, 0.032),
  dash(0.461, 0.119, 0.05, 0.069),
]);

function strokeCircle(
  ctx: PaintContext,
  cx: number,
  cy: number,
  radius: number,
  width: number,
  style: string,
): void {
  circlePath(ctx, cx, cy, radius);
  ctx.strokeStyle = style;
  ctx.lineWidth = width;
  ctx.stroke();
}

/**
 * The bottom layer of the button: its blurred glow in the dark theme, its shadow in the light one.
 * The face is drawn over it on a canvas of its own.
 */
export const RoadButtonGlowPainter: Painter<RoadButtonPainterInputs> = Object.freeze({
  paint(ctx: PaintContext, size: Size, { colors, dark, statusColor }: RoadButtonPainterInputs): void {
    const d = Math.min(size.width, size.height);
    const cx = size.width / 2;
    const cy = size.height / 2;
    const r = 0.438 * d;
    if (dark) {
      fillBlurred(ctx, cssAt(statusColor, DARK_GLOW_ALPHA), 0.047 * d, () => circlePath(ctx, cx, cy, r));
    } else {
      const cyShadow = cy + 0.018 * d;
      fillBlurred(ctx, cssAt(colors.shadow, 0.21), 0.045 * d, () => circlePath(ctx, cx, cyShadow, r));
    }
  },

  shouldRepaint(previous: RoadButtonPainterInputs, next: RoadButtonPainterInputs): boolean {
    // The light theme's shadow does not take the status colour.
    return (
      previous.colors !== next.colors ||
      previous.dark !== next.dark ||
      (next.dark && previous.statusColor !== next.statusColor)
    );
  },
});

/** The connect button's round face with a road on it: rim, face, status ring, inner line and road. */
export const RoadButtonPainter: Painter<RoadButtonPainterInputs> = Object.freeze({
  paint(ctx: PaintContext, size: Size, { colors, dark, statusColor }: RoadButtonPainterInputs): void {
    const d = Math.min(size.width, size.height);
    const cx = size.width / 2;
    const cy = size.height / 2;
    const r = 0.438 * d;

    strokeCircle(ctx, cx, cy, 0.481 * d, 0.015 * d, cssAt(colors.buttonRim, 0.8));

    // Centred at (-0.2, -0.6) of the face's square, reaching 1.25 × its half side.
    const gx = cx - 0.2 * r;
    const gy = cy - 0.6 * r;
    const face = ctx.createRadialGradient(gx, gy, 0, gx, gy, 1.25 * r);
    face.addColorStop(0, cssColor(colors.buttonFace));
    face.addColorStop(1, cssColor(colors.buttonFaceShade));
    circlePath(ctx, cx, cy, r);
    ctx.fillStyle = face;
    ctx.fill();

    strokeCircle(ctx, cx, cy, r + 0.009 * d, 0.022 * d, cssColor(statusColor));

    const t = 0.006 * d;
    strokeCircle(ctx, cx, cy, r - t, t, dark ? cssAt(INNER_LINE_DARK, 0.6) : cssAt(colors.shadow, 0.52));

    for (const shape of ROAD_SHAPES) {
      const outline = () => polyPath(ctx, shape.start, shape.steps, d);
      fillBlurred(ctx, cssAt(ROAD_GLOW, 0.38), 0.012 * d, outline);
      outline();
      ctx.fillStyle = cssColor(ROAD_FILL);
      ctx.fill();
    }
  },

  shouldRepaint(previous: RoadButtonPainterInputs, next: RoadButtonPainterInputs): boolean {
    return (
      previous.colors !== next.colors ||
      previous.statusColor !== next.statusColor ||
      previous.dark !== next.dark
    );
  },
});
