import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Painter, Size } from './canvas_painter';
import { devicePixelRatioNow, PAINT_COUNT_ATTRIBUTE, paintCanvas } from './paint_canvas';
import { useObservedSize } from './use_observed_size';

export { PAINT_COUNT_ATTRIBUTE };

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

    last.current = { inputs, width, height, pixelRatio };
    paintCanvas(canvas, painter, size, inputs, overflow, pixelRatio);
  });

  return canvasRef;
}
