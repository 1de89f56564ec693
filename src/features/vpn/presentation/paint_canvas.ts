import type { PaintContext, Painter, Size } from './canvas_painter';

/** The number of paints a canvas has had, for tests and for checking repaints in a browser. */
export const PAINT_COUNT_ATTRIBUTE = 'data-paint-count';

/**
 * Sizes `canvas`'s bitmap for an area of `size` with `overflow` room on every side at `pixelRatio`,
 * and paints `painter` over it. False when there was nothing to paint on (no context, no pixels).
 */
export function paintCanvas<I>(
  canvas: HTMLCanvasElement,
  painter: Painter<I>,
  size: Size,
  inputs: I,
  overflow: number,
  pixelRatio: number,
): boolean {
  const { width, height } = size;
  const outerWidth = width + 2 * overflow;
  const outerHeight = height + 2 * overflow;
  const pixelWidth = Math.max(0, Math.round(outerWidth * pixelRatio));
  const pixelHeight = Math.max(0, Math.round(outerHeight * pixelRatio));
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;

  const ctx: PaintContext | null = canvas.getContext('2d');
  if (ctx === null || pixelWidth === 0 || pixelHeight === 0) return false;
  // The bitmap is rounded to whole pixels; scale by what it really got so nothing is blurred.
  const sx = outerWidth > 0 ? pixelWidth / outerWidth : pixelRatio;
  const sy = outerHeight > 0 ? pixelHeight / outerHeight : pixelRatio;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pixelWidth, pixelHeight);
  ctx.setTransform(sx, 0, 0, sy, overflow * sx, overflow * sy);
  ctx.save();
  painter.paint(ctx, size, inputs);
  ctx.restore();
  const count = Number(canvas.getAttribute(PAINT_COUNT_ATTRIBUTE) ?? '0');
  canvas.setAttribute(PAINT_COUNT_ATTRIBUTE, String((Number.isFinite(count) ? count : 0) + 1));
  return true;
}

/** The device's pixel ratio, or 1 where it reports none that can be used. */
export function devicePixelRatioNow(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}
