/*
 * Builds the mark as an SVG tree from fixed outlines in a 100-unit square; the inputs colour only
 * the tile gradient, the glow and the rim. The outlines are worked out once on load, and paint
 * turns them into path data. Gradients, clip and filter go into defs under ids that begin with the
 * caller's prefix, and the shapes refer to them by url. Document order is stacking order: tile,
 * then glow, crescent and road inside the clip, then the rim.
 */
import type { OstrelColors } from '../../../design/ostrel_colors';
import type { Painter, Size } from './painter';
import { type SvgElement, svg } from './svg_drawing';
import {
  blurFilter,
  curveTo,
  drawingRoot,
  fill,
  type Outline,
  pathData,
  stop,
  stroke,
  url,
} from './svg_paint';

export interface BrandPainterInputs {
  readonly colors: OstrelColors;
}

// Drawn in a 100 × 100 design space scaled to the mark.
const DESIGN = 100;
const CRESCENT = 0xff8bfff0;
const ROAD_TOP = 0xfff2fffe;
const ROAD_BOTTOM = 0xffb9e7e5;
const GLOW = { cx: 50, cy: 20, r: 14, sigma: 6 } as const;

/**
 * The last curve ends on the start point, so closing the path adds no edge.
 */
const LEFT_ROAD: Outline = {
  start: [43, 31],
  steps: [
    [18, 31],
    curveTo([13, 32], [11, 42]),
    [26, 42],
    curveTo([40, 41], [36, 56]),
    [25, 96],
    [36, 96],
    [46, 48],
    curveTo([46, 39], [43, 31]),
  ],
};

function mirror(x: number): number {
  return DESIGN - x;
}

/**
 * Control points are mirrored along with end points, or the curves would bend the wrong way. The
 * inner edge at x 46 lands on 54, which leaves an 8-unit gap at y 48 for the dashes.
 */
const RIGHT_ROAD: Outline = {
  start: [mirror(LEFT_ROAD.start[0]), LEFT_ROAD.start[1]],
  steps: LEFT_ROAD.steps.map((step) =>
    'control' in step
      ? curveTo([mirror(step.control[0]), step.control[1]], [mirror(step.to[0]), step.to[1]])
      : ([mirror(step[0]), step[1]] as const),
  ),
};

/**
 * Both curves share their tips. Halfway along, the upper one is at y 17 and the lower at 21, so
 * the shape is 4 units thick there.
 */
const CRESCENT_OUTLINE: Outline = {
  start: [7, 28],
  steps: [curveTo([50, 6], [93, 28]), curveTo([50, 14], [7, 28])],
};

/** The centre line's dashes, from the top: left, top, right, bottom. */
const DASHES: readonly (readonly [number, number, number, number])[] = [
  [49, 22, 51, 26],
  [48.4, 30, 51.6, 36],
  [47.6, 42, 52.4, 51],
  [46.5, 59, 53.5, 72],
  [45, 80, 55, 97],
];

/** A dash: its top edge inset on both sides by 0.13 of its width, its bottom edge the full width. */
function dashOutline([left, top, right, bottom]: readonly [number, number, number, number]): Outline {
  // For the lowest dash, 45 to 55, the inset is 1.3, so its top edge runs from 46.3 to 53.7.
  const inset = 0.13 * (right - left);
  return {
    start: [left + inset, top],
    steps: [
      [right - inset, top],
      [right, bottom],
      [left, bottom],
    ],
  };
}

function tile(attributes: Readonly<Record<string, string | number | undefined>>): SvgElement {
  return svg('rect', { x: 1, y: 1, width: 98, height: 98, rx: 23, ...attributes });
}

/** A vertical gradient from `top` at y0 to `bottom` at y1 in design units. */
function vertical(id: string, y0: number, y1: number, top: number, bottom: number): SvgElement {
  // User-space coordinates give both road halves and the dashes one shared ramp; the default would
  // stretch it over each shape separately.
  return svg(
    'linearGradient',
    { id, gradientUnits: 'userSpaceOnUse', x1: 0, y1: y0, x2: 0, y2: y1 },
    stop(0, top),
    stop(1, bottom),
  );
}

/** The brand mark: a road under a crescent on a rounded tile. */
export const _BrandPainter: Painter<BrandPainterInputs> = Object.freeze({
  paint(size: Size, { colors }: BrandPainterInputs, ids: string): SvgElement {
    const roadFill = url(`${ids}road`);
    const glowBox = { x: GLOW.cx - GLOW.r, y: GLOW.cy - GLOW.r, width: 2 * GLOW.r, height: 2 * GLOW.r };
    return drawingRoot(
      { x: 0, y: 0, width: DESIGN, height: DESIGN },
      { width: size.width, height: size.height },
      svg(
        'defs',
        {},
        vertical(`${ids}tile`, 0, DESIGN, colors.brandTop, colors.brandBottom),
        vertical(`${ids}road`, 28, 98, ROAD_TOP, ROAD_BOTTOM),
        svg('clipPath', { id: `${ids}clip` }, tile({})),
        blurFilter(`${ids}glow`, GLOW.sigma, glowBox),
      ),
      tile({ fill: url(`${ids}tile`) }),
      svg(
        'g',
        { 'clip-path': url(`${ids}clip`) },
        svg('circle', {
          cx: GLOW.cx,
          cy: GLOW.cy,
          r: GLOW.r,
          ...fill(colors.accent, 0.42),
          filter: url(`${ids}glow`),
        }),
        svg('path', { d: pathData(CRESCENT_OUTLINE), ...fill(CRESCENT) }),
        svg(
          'g',
          { fill: roadFill },
          svg('path', { d: pathData(LEFT_ROAD) }),
          svg('path', { d: pathData(RIGHT_ROAD) }),
          ...DASHES.map((dash) => svg('path', { d: pathData(dashOutline(dash)) })),
        ),
      ),
      tile(stroke(colors.accent, 1.3, 0.8)),
    );
  },

  shouldRepaint(previous: BrandPainterInputs, next: BrandPainterInputs): boolean {
    // Compared by identity, so an equal but newly built colours object still repaints.
    return previous.colors !== next.colors;
  },
});
