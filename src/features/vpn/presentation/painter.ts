import type { SvgElement } from './svg_drawing';

/** Width and height in layout units (CSS pixels). */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Draws one control as an SVG drawing. `paint` is pure over its arguments; every id the drawing
 * defines (gradients, filters, clips) begins with `ids`, which the caller keeps unique in the page.
 * `shouldRepaint` tells whether `next` would draw differently from `previous`.
 */
export interface Painter<I> {
  paint(size: Size, inputs: I, ids: string): SvgElement;
  shouldRepaint(previous: I, next: I): boolean;
}
