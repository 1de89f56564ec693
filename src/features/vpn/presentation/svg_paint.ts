import { type Argb, argbChannels, withOpacity } from '../../../design/ostrel_colors';
import { type SvgElement, svg, svgNumber } from './svg_drawing';

/**
 * A colour as SVG attributes: the opaque colour and its opacity. With `alpha`, the colour's alpha
 * is set to it (absolute, not a multiple of its own), rounded to a byte as every colour is.
 */
export function colorOf(color: Argb, alpha?: number): { color: string; opacity: number } {
  const {
    alpha: own,
    red,
    green,
    blue,
  } = argbChannels(alpha === undefined ? color : withOpacity(color, alpha));
  const hex = [red, green, blue].map((channel) => channel.toString(16).padStart(2, '0')).join('');
  return { color: `#${hex}`, opacity: Number(own.toFixed(4)) };
}

/** Fill attributes for a colour; the opacity only when it is not 1. */
export function fill(color: Argb, alpha?: number): Record<string, string | number | undefined> {
  const { color: css, opacity } = colorOf(color, alpha);
  return { fill: css, 'fill-opacity': opacity === 1 ? undefined : opacity };
}

/** Stroke attributes for a colour and width; shapes stroked are not filled. */
export function stroke(
  color: Argb,
  width: number,
  alpha?: number,
): Record<string, string | number | undefined> {
  const { color: css, opacity } = colorOf(color, alpha);
  return {
    fill: 'none',
    stroke: css,
    'stroke-opacity': opacity === 1 ? undefined : opacity,
    'stroke-width': width,
  };
}

/** A gradient stop at `offset` (0..1). */
export function stop(offset: number, color: Argb, alpha?: number): SvgElement {
  const { color: css, opacity } = colorOf(color, alpha);
  return svg('stop', { offset, 'stop-color': css, 'stop-opacity': opacity === 1 ? undefined : opacity });
}

/** A reference to an element of the drawing by its id, for fill, filter and clip-path. */
export function url(id: string): string {
  return `url(#${id})`;
}

/** A box in drawing units. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The box grown by `by` on every side. */
export function grown(box: Box, by: number): Box {
  return { x: box.x - by, y: box.y - by, width: box.width + 2 * by, height: box.height + 2 * by };
}

/**
 * A Gaussian blur of standard deviation `sigma` for shapes within `box`. Its region is the box and
 * three deviations around it, where the blur has faded to nothing, so no edge of it is cut.
 */
export function blurFilter(id: string, sigma: number, box: Box): SvgElement {
  const region = grown(box, 3 * sigma);
  return svg(
    'filter',
    {
      id,
      filterUnits: 'userSpaceOnUse',
      x: region.x,
      y: region.y,
      width: region.width,
      height: region.height,
      'color-interpolation-filters': 'sRGB',
    },
    svg('feGaussianBlur', { stdDeviation: sigma }),
  );
}

/** A path step: a straight line, or a quadratic curve with its control point. */
export type PathStep =
  | readonly [x: number, y: number]
  | { readonly control: readonly [number, number]; readonly to: readonly [number, number] };

/** A quadratic step in a point list: a curve to `to`, bent towards `control`. */
export function curveTo(control: readonly [number, number], to: readonly [number, number]): PathStep {
  return { control, to };
}

/** A closed outline from a first point and the steps after it. */
export interface Outline {
  readonly start: readonly [number, number];
  readonly steps: readonly PathStep[];
}

/** The outline as path data (`M`, `L`, `Q`, `Z`), every coordinate scaled by `unit`. */
export function pathData({ start, steps }: Outline, unit = 1): string {
  const n = (value: number) => svgNumber(value * unit);
  const parts = [`M${n(start[0])} ${n(start[1])}`];
  for (const step of steps) {
    parts.push(
      'control' in step
        ? `Q${n(step.control[0])} ${n(step.control[1])} ${n(step.to[0])} ${n(step.to[1])}`
        : `L${n(step[0])} ${n(step[1])}`,
    );
  }
  parts.push('Z');
  return parts.join('');
}

/** The box that holds every point of the outline, control points included, scaled by `unit`. */
export function outlineBox({ start, steps }: Outline, unit = 1): Box {
  const points = [start, ...steps.flatMap((step) => ('control' in step ? [step.control, step.to] : [step]))];
  const xs = points.map((point) => point[0] * unit);
  const ys = points.map((point) => point[1] * unit);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

/**
 * The outermost element of a drawing, hidden from assistive technology: its viewBox in drawing
 * units, or none for a drawing in layout units that follows its element's size.
 */
export function drawingRoot(
  viewBox: Box | null,
  attributes: Readonly<Record<string, string | number | undefined>>,
  ...children: readonly SvgElement[]
): SvgElement {
  const box =
    viewBox === null
      ? undefined
      : [viewBox.x, viewBox.y, viewBox.width, viewBox.height].map(svgNumber).join(' ');
  return svg(
    'svg',
    {
      xmlns: 'http://www.w3.org/2000/svg',
      viewBox: box,
      'aria-hidden': 'true',
      focusable: 'false',
      ...attributes,
    },
    ...children,
  );
}
