import { type Argb, argbToCss, withOpacity } from '../../../design/ostrel_colors';

/** Width and height in layout units (CSS pixels). */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A picture a painter can draw: a decoded bitmap with its size in pixels. */
export type PaintImage = CanvasImageSource & { readonly width: number; readonly height: number };

/** The transform's linear part; enough to know how large a layout unit is on the bitmap. */
export interface LinearTransform {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
}

/**
 * The part of a 2D canvas context the painters use. A real `CanvasRenderingContext2D` is one; tests
 * pass a recording stand-in.
 */
export interface PaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  save(): void;
  restore(): void;
  scale(x: number, y: number): void;
  translate(x: number, y: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  getTransform(): LinearTransform;
  clearRect(x: number, y: number, width: number, height: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  roundRect(x: number, y: number, width: number, height: number, radii: number): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradient;
  drawImage(
    image: CanvasImageSource,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

/**
 * Draws one control. `paint` is pure over its arguments; `shouldRepaint` tells whether `next`
 * would draw differently from `previous`.
 */
export interface Painter<I> {
  paint(ctx: PaintContext, size: Size, inputs: I): void;
  shouldRepaint(previous: I, next: I): boolean;
}

/** A CSS colour for an ARGB token. */
export function cssColor(color: Argb): string {
  return argbToCss(color);
}

/** A CSS colour for `color` with its alpha set to `alpha` (absolute, not a multiple of its own). */
export function cssAt(color: Argb, alpha: number): string {
  return argbToCss(withOpacity(color, alpha));
}

// Far enough that a shape moved this many bitmap pixels away never touches the canvas.
const SHADOW_THROW = 100_000;

/**
 * Fills the path that `path` builds, blurred by a Gaussian of standard deviation `sigma` (in the
 * current drawing units), in `style`. The blur is drawn as the shape's shadow with the shape itself
 * thrown off the canvas: a shadow blurs only the shape's own box, where a blur filter blurs a layer
 * the size of the whole canvas, at a hundred times the cost. Clips apply as to any fill.
 */
export function fillBlurred(ctx: PaintContext, style: string, sigma: number, path: () => void): void {
  const m = ctx.getTransform();
  // Shadows ignore the transform: their blur and offset are in bitmap pixels.
  const unit = Math.sqrt(Math.abs(m.a * m.d - m.b * m.c));
  if (unit === 0) return;
  const throwBy = SHADOW_THROW / unit;
  ctx.save();
  ctx.translate(-throwBy, 0);
  ctx.shadowColor = style;
  ctx.shadowBlur = round(2 * sigma * unit);
  ctx.shadowOffsetX = m.a * throwBy;
  ctx.shadowOffsetY = m.b * throwBy;
  ctx.fillStyle = '#000000';
  path();
  ctx.fill();
  ctx.restore();
}

function round(value: number): number {
  return Number(value.toFixed(4));
}

/** Starts a new path holding one full circle. */
export function circlePath(ctx: PaintContext, cx: number, cy: number, radius: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
  ctx.closePath();
}

/** A path step: a straight line, or a quadratic curve with its control point. */
export type PathStep =
  | readonly [x: number, y: number]
  | { readonly control: readonly [number, number]; readonly to: readonly [number, number] };

/** Starts a new closed path from a first point and the steps after it, all scaled by `unit`. */
export function polyPath(
  ctx: PaintContext,
  start: readonly [number, number],
  steps: readonly PathStep[],
  unit = 1,
): void {
  ctx.beginPath();
  ctx.moveTo(start[0] * unit, start[1] * unit);
  for (const step of steps) {
    if ('control' in step) {
      ctx.quadraticCurveTo(
        step.control[0] * unit,
        step.control[1] * unit,
        step.to[0] * unit,
        step.to[1] * unit,
      );
    } else {
      ctx.lineTo(step[0] * unit, step[1] * unit);
    }
  }
  ctx.closePath();
}

/** A quadratic step in a point list: a curve to `to`, bent towards `control`. */
export function curveTo(control: readonly [number, number], to: readonly [number, number]): PathStep {
  return { control, to };
}
