/*
 * Draws the mark in a fixed 100-unit square and lets the canvas transform stretch it to the
 * requested size. The shapes are constant point lists, with the right road edge computed from the
 * left one. Painting runs back to front: the tile, then the glow, crescent, road and dashes
 * clipped to it, then the border outside the clip. The colour set is the single input, so its
 * identity alone decides a repaint.
 */
import type { OstrelColors } from '../../../design/ostrel_colors';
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

export interface BrandPainterInputs {
  readonly colors: OstrelColors;
}

// Drawn in a 100 × 100 design space scaled to the mark.
const DESIGN = 100;
const CRESCENT = 0xff8bfff0;
const ROAD_TOP = 0xfff2fffe;
const ROAD_BOTTOM = 0xffb9e7e5;

const LEFT_START: readonly [number, number] = [43, 31];
const LEFT_STEPS: readonly PathStep[] = [
  [18, 31],
  curveTo([13, 32], [11, 42]),
  [26, 42],
  curveTo([40, 41], [36, 56]),
  [25, 96],
  [36, 96],
  [46, 48],
  curveTo([46, 39], [43, 31]),
];

function mirror(x: number): number {
  return DESIGN - x;
}

const RIGHT_START: readonly [number, number] = [mirror(LEFT_START[0]), LEFT_START[1]];
/**
 * Control points are mirrored along with end points, so curves bend the opposite way: the step to
 * [18, 31] becomes [82, 31]. A change to the left edge carries over by itself.
 */
const RIGHT_STEPS: readonly PathStep[] = LEFT_STEPS.map((step) =>
  'control' in step
    ? curveTo([mirror(step.control[0]), step.control[1]], [mirror(step.to[0]), step.to[1]])
    : ([mirror(step[0]), step[1]] as const),
);

/** The centre line's dashes, from the top: left, top, right, bottom. */
const DASHES: readonly (readonly [number, number, number, number])[] = [
  [49, 22, 51, 26],
  [48.4, 30, 51.6, 36],
  [47.6, 42, 52.4, 51],
  [46.5, 59, 53.5, 72],
  [45, 80, 55, 97],
];

function tilePath(ctx: PaintContext): void {
  ctx.beginPath();
  // The box runs from 1 to 99, so the outer half of the 1.3-wide border (0.65) still fits inside
  // the 100-unit square.
  ctx.roundRect(1, 1, 98, 98, 23);
}

function roadGradient(ctx: PaintContext): CanvasGradient {
  const gradient = ctx.createLinearGradient(0, 28, 0, 98);
  gradient.addColorStop(0, cssColor(ROAD_TOP));
  gradient.addColorStop(1, cssColor(ROAD_BOTTOM));
  return gradient;
}

/** The brand mark: a road under a crescent on a rounded tile. */
export const _BrandPainter: Painter<BrandPainterInputs> = Object.freeze({
  paint(ctx: PaintContext, size: Size, { colors }: BrandPainterInputs): void {
    ctx.save();
    ctx.scale(size.width / DESIGN, size.height / DESIGN);

    const tile = ctx.createLinearGradient(0, 0, 0, DESIGN);
    tile.addColorStop(0, cssColor(colors.brandTop));
    tile.addColorStop(1, cssColor(colors.brandBottom));
    tilePath(ctx);
    ctx.fillStyle = tile;
    ctx.fill();

    // This inner save limits the clip to the artwork. Without the matching restore, the border's
    // outer half would be cut away.
    ctx.save();
    tilePath(ctx);
    ctx.clip();

    fillBlurred(ctx, cssAt(colors.accent, 0.42), 6, () => circlePath(ctx, 50, 20, 14));

    polyPath(ctx, [7, 28], [curveTo([50, 6], [93, 28]), curveTo([50, 14], [7, 28])]);
    ctx.fillStyle = cssColor(CRESCENT);
    ctx.fill();

    // The style stays set for both edges and the dashes, so they share one gradient running down
    // the mark.
    ctx.fillStyle = roadGradient(ctx);
    polyPath(ctx, LEFT_START, LEFT_STEPS);
    ctx.fill();
    polyPath(ctx, RIGHT_START, RIGHT_STEPS);
    ctx.fill();

    for (const [left, top, right, bottom] of DASHES) {
      // Narrows the top by 13% of the width on each side. The last dash spans 45 to 55, so its top
      // runs from 46.3 to 53.7.
      const inset = 0.13 * (right - left);
      polyPath(
        ctx,
        [left + inset, top],
        [
          [right - inset, top],
          [right, bottom],
          [left, bottom],
        ],
      );
      ctx.fill();
    }
    ctx.restore();

    tilePath(ctx);
    ctx.strokeStyle = cssAt(colors.accent, 0.8);
    ctx.lineWidth = 1.3;
    ctx.stroke();
    ctx.restore();
  },

  shouldRepaint(previous: BrandPainterInputs, next: BrandPainterInputs): boolean {
    return previous.colors !== next.colors;
  },
});
