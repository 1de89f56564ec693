import type { Argb, OstrelColors } from '../../../design/ostrel_colors';
import type { VpnStatus } from '../domain/vpn_state';
import type { Painter, Size } from './painter';
import { GLOW_ROOM } from './road_connect_button_geometry';
import { type SvgElement, svg } from './svg_drawing';
import {
  type Box,
  blurFilter,
  curveTo,
  drawingRoot,
  fill,
  type Outline,
  outlineBox,
  pathData,
  stop,
  stroke,
  url,
} from './svg_paint';

/**
 * What the button's layers draw from. Whether the button has an action is not among them: a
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

const LEFT_EDGE: Outline = {
  start: [0.416, 0.292],
  steps: [
    [0.43, 0.292],
    [0.317, 0.576],
    curveTo([0.313, 0.586], [0.302, 0.586]),
    [0.27, 0.586],
    curveTo([0.262, 0.586], [0.268, 0.575]),
  ],
};

const RIGHT_EDGE: Outline = {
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
function dash(top: number, height: number, topWidth: number, bottomWidth: number): Outline {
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
export const ROAD_SHAPES: readonly Outline[] = Object.freeze([
  LEFT_EDGE,
  RIGHT_EDGE,
  dash(0.3, 0.036, 0.011, 0.019),
  dash(0.365, 0.057, 0.023, 0.032),
  dash(0.461, 0.119, 0.05, 0.069),
]);

/** The square's drawing space with room for the glow on every side, as the layer's viewBox. */
function layerBox(size: Size): Box {
  const x = GLOW_ROOM * size.width;
  const y = GLOW_ROOM * size.height;
  return { x: -x, y: -y, width: size.width + 2 * x, height: size.height + 2 * y };
}

function circle(cx: number, cy: number, r: number, attributes: Record<string, string | number | undefined>) {
  return svg('circle', { cx, cy, r, ...attributes });
}

function circleBox(cx: number, cy: number, r: number): Box {
  return { x: cx - r, y: cy - r, width: 2 * r, height: 2 * r };
}

/**
 * The bottom layer of the button: its blurred glow in the dark theme, its shadow in the light one.
 * The face is drawn over it as a layer of its own.
 */
export const RoadButtonGlowPainter: Painter<RoadButtonPainterInputs> = Object.freeze({
  paint(size: Size, { colors, dark, statusColor }: RoadButtonPainterInputs, ids: string): SvgElement {
    const d = Math.min(size.width, size.height);
    const cx = size.width / 2;
    const r = 0.438 * d;
    const cy = dark ? size.height / 2 : size.height / 2 + 0.018 * d;
    const sigma = (dark ? 0.047 : 0.045) * d;
    const color = dark ? fill(statusColor, DARK_GLOW_ALPHA) : fill(colors.shadow, 0.21);
    return drawingRoot(
      layerBox(size),
      {},
      svg('defs', {}, blurFilter(`${ids}glow`, sigma, circleBox(cx, cy, r))),
      circle(cx, cy, r, { ...color, filter: url(`${ids}glow`) }),
    );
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
  paint(size: Size, { colors, dark, statusColor }: RoadButtonPainterInputs, ids: string): SvgElement {
    const d = Math.min(size.width, size.height);
    const cx = size.width / 2;
    const cy = size.height / 2;
    const r = 0.438 * d;
    const t = 0.006 * d;
    const sigma = 0.012 * d;
    const innerLine = dark ? stroke(INNER_LINE_DARK, t, 0.6) : stroke(colors.shadow, t, 0.52);
    const road = ROAD_SHAPES.map((shape, i) => ({ shape, filter: `${ids}road${i}` }));
    return drawingRoot(
      layerBox(size),
      {},
      svg(
        'defs',
        {},
        // Centred at (-0.2, -0.6) of the face's square, reaching 1.25 × its half side.
        svg(
          'radialGradient',
          { id: `${ids}face`, cx: 0.4, cy: 0.2, fx: 0.4, fy: 0.2, r: 0.625 },
          stop(0, colors.buttonFace),
          stop(1, colors.buttonFaceShade),
        ),
        ...road.map(({ shape, filter }) => blurFilter(filter, sigma, outlineBox(shape, d))),
      ),
      circle(cx, cy, 0.481 * d, stroke(colors.buttonRim, 0.015 * d, 0.8)),
      circle(cx, cy, r, { fill: url(`${ids}face`) }),
      circle(cx, cy, r + 0.009 * d, stroke(statusColor, 0.022 * d)),
      circle(cx, cy, r - t, innerLine),
      ...road.flatMap(({ shape, filter }) => {
        const outline = pathData(shape, d);
        return [
          svg('path', { d: outline, ...fill(ROAD_GLOW, 0.38), filter: url(filter) }),
          svg('path', { d: outline, ...fill(ROAD_FILL) }),
        ];
      }),
    );
  },

  shouldRepaint(previous: RoadButtonPainterInputs, next: RoadButtonPainterInputs): boolean {
    return (
      previous.colors !== next.colors ||
      previous.statusColor !== next.statusColor ||
      previous.dark !== next.dark
    );
  },
});
