import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PaintContext, Painter, Size } from './canvas_painter';
import { useObservedSize } from './use_observed_size';

export interface CanvasPainterOptions {
  /**
   * The painted area; when absent, the canvas's own layout box, followed as it resizes. Null while
   * it is not known yet: nothing is painted until it is.
   */
  readonly size?: Size | null;
  /**
   * Room on every side beyond the area, in layout units, for what the painter draws outside it
   * (a blurred glow). The canvas must be laid out that much larger than the area.
   */
  readonly overflow?: number;
}

interface PaintedFrame<I> {
  readonly inputs: I;
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** The number of paints a canvas has had, for tests and for checking repaints in a browser. */
export const PAINT_COUNT_ATTRIBUTE = 'data-paint-count';

function devicePixelRatioNow(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/** Re-renders when the device pixel ratio changes (zoom, moving to another screen). */
function usePixelRatio(): number {
  const [ratio, setRatio] = useState(devicePixelRatioNow);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const onChange = () => setRatio(devicePixelRatioNow());
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [ratio]);
  return ratio;
}

/**
 * Paints `painter` on a canvas at the device's pixel density. It paints again only when the size
 * or pixel ratio changes or when the painter says that the new inputs draw differently.
 */
export function useCanvasPainter<I>(
  painter: Painter<I>,
  inputs: I,
  options: CanvasPainterOptions = {},
): RefObject<HTMLCanvasElement | null> {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const last = useRef<PaintedFrame<I> | null>(null);
  const paints = useRef(0);
  const pixelRatio = usePixelRatio();
  const observe = options.size === undefined;
  const observed = useObservedSize(canvasRef, observe);
  const size = observe ? observed : (options.size ?? null);
  const overflow = options.overflow ?? 0;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || size === null) return;
    const { width, height } = size;
    const previous = last.current;
    const resized =
      previous === null ||
      previous.width !== width ||
      previous.height !== height ||
      previous.pixelRatio !== pixelRatio;
    if (!resized && !painter.shouldRepaint(previous.inputs, inputs)) return;

    const outerWidth = width + 2 * overflow;
    const outerHeight = height + 2 * overflow;
    const pixelWidth = Math.max(0, Math.round(outerWidth * pixelRatio));
    const pixelHeight = Math.max(0, Math.round(outerHeight * pixelRatio));
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    last.current = { inputs, width, height, pixelRatio };

    const ctx: PaintContext | null = canvas.getContext('2d');
    if (ctx === null || pixelWidth === 0 || pixelHeight === 0) return;
    // The bitmap is rounded to whole pixels; scale by what it really got so nothing is blurred.
    const sx = outerWidth > 0 ? pixelWidth / outerWidth : pixelRatio;
    const sy = outerHeight > 0 ? pixelHeight / outerHeight : pixelRatio;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixelWidth, pixelHeight);
    ctx.setTransform(sx, 0, 0, sy, overflow * sx, overflow * sy);
    ctx.save();
    painter.paint(ctx, size, inputs);
    ctx.restore();
    paints.current++;
    canvas.setAttribute(PAINT_COUNT_ATTRIBUTE, String(paints.current));
  });

  return canvasRef;
}
