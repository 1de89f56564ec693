import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import type { Painter, Size } from './painter';
import { type SvgElement, svgMarkup } from './svg_drawing';

/** The number of times an element has been drawn into, for tests and for checking repaints in a browser. */
export const PAINT_COUNT_ATTRIBUTE = 'data-paint-count';

/** Puts `drawing` in `host` in place of what it held, and counts the paint. */
export function drawInto(host: Element, drawing: SvgElement): void {
  // The markup's attributes are escaped and it carries no style attribute.
  host.innerHTML = svgMarkup(drawing);
  const count = Number(host.getAttribute(PAINT_COUNT_ATTRIBUTE) ?? '0');
  host.setAttribute(PAINT_COUNT_ATTRIBUTE, String((Number.isFinite(count) ? count : 0) + 1));
}

let drawings = 0;

/**
 * An id prefix for one drawn element, unique in the page whatever root renders it, and apart from
 * the first frame's (which begin with the shell's name).
 */
function nextDrawingIds(): string {
  drawings++;
  return `ostrel-drawing-${drawings}-`;
}

interface DrawnFrame<I> {
  readonly inputs: I;
  readonly width: number;
  readonly height: number;
}

/**
 * Draws `painter` into the element the returned ref is given, before the frame is painted. It draws
 * again only when the size changes or when the painter says that the new inputs draw differently.
 * Nothing is drawn while the size is not known (null).
 */
export function useSvgPainter<I, E extends Element = HTMLSpanElement>(
  painter: Painter<I>,
  inputs: I,
  size: Size | null,
): RefObject<E | null> {
  const hostRef = useRef<E | null>(null);
  const last = useRef<DrawnFrame<I> | null>(null);
  const [ids] = useState(nextDrawingIds);

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (host === null || size === null) return;
    const { width, height } = size;
    const previous = last.current;
    const resized = previous === null || previous.width !== width || previous.height !== height;
    if (!resized && !painter.shouldRepaint(previous.inputs, inputs)) return;
    last.current = { inputs, width, height };
    drawInto(host, painter.paint(size, inputs, ids));
  });

  return hostRef;
}
