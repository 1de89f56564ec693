/*
 * Replaces a real 2D canvas context in tests by writing down what would be painted. Setters and
 * transforms change a current state, path methods gather a separate path, and each drawing call
 * copies both into an entry of one ordered list. Saving and restoring affect the state but not the
 * path, as on a real canvas. A fill that casts a shadow is entered as the shadow instead of the
 * shape. Tests then read the list directly, filtered to paints, or as short text lines.
 */
import type { LinearTransform, PaintContext } from '../canvas_painter';

/**
 * Canvas order: x becomes a·x + c·y + e, and y becomes b·x + d·y + f.
 */
export type Matrix = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

export interface PathOp {
  readonly op: 'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'arc' | 'roundRect' | 'closePath';
  readonly args: readonly number[];
}

/** A gradient as created, with its stops in order. */
export class RecordedGradient {
  /**
   * Kept in the order they were added, not sorted by offset.
   */
  readonly stops: [offset: number, color: string][] = [];

  constructor(
    readonly kind: 'linear' | 'radial',
    readonly args: readonly number[],
  ) {}

  addColorStop(offset: number, color: string): void {
    this.stops.push([offset, color]);
  }
}

export type Style = string | RecordedGradient;

/** One thing put on the canvas (or a clip), with the state it was drawn in. */
export interface DrawCall {
  readonly op: 'fill' | 'stroke' | 'clip' | 'fillRect' | 'clearRect' | 'drawImage';
  readonly style: Style;
  readonly lineWidth: number;
  /**
   * The blur the paint went through: "blur(σpx)", in bitmap pixels, or "none". A fill that casts a
   * shadow is recorded as that shadow: its colour, its blur, and the transform that puts it where
   * it lands.
   */
  readonly filter: string;
  /**
   * Coordinates in path and args are stored as passed in; apply this matrix to find where they
   * land in the bitmap.
   */
  readonly transform: Matrix;
  /** How far a shadow-casting fill threw its own shape off, in bitmap pixels; 0 for other paints. */
  readonly thrown: number;
  /** How many clips are in force. */
  readonly clips: number;
  /**
   * The path current at the time of the call. It is also present on fillRect, clearRect and
   * drawImage entries, which do not draw it.
   */
  readonly path: readonly PathOp[];
  /** Rectangle or image arguments. */
  readonly args: readonly number[];
  readonly image?: unknown;
}

/**
 * Everything that save copies and restore brings back. The path is left out on purpose, since a
 * canvas does not save it.
 */
interface State {
  fillStyle: Style;
  strokeStyle: Style;
  lineWidth: number;
  filter: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  transform: Matrix;
  clips: number;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * The product applies n first and then m, so a new scale or translation acts inside the existing
 * one. After scale(2, 2), translate(10, 0) gives e = 2 × 10 + 0 × 0 + 0 = 20 bitmap pixels.
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

/** A 2D context stand-in that draws nothing and records every drawing call with its state. */
export class RecordingContext implements PaintContext {
  readonly calls: DrawCall[] = [];
  private state: State = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    filter: 'none',
    shadowColor: 'rgb(0 0 0 / 0)',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    transform: IDENTITY,
    clips: 0,
    imageSmoothingEnabled: true,
    imageSmoothingQuality: 'low',
  };
  private readonly stack: State[] = [];
  private path: PathOp[] = [];

  get fillStyle(): Style {
    return this.state.fillStyle;
  }
  set fillStyle(value: string | CanvasGradient | CanvasPattern) {
    // Gradients made by this context are kept as objects so their stops can be read later; any
    // other object is noted only as the word "pattern".
    this.state.fillStyle = value instanceof RecordedGradient || typeof value === 'string' ? value : 'pattern';
  }
  get strokeStyle(): Style {
    return this.state.strokeStyle;
  }
  set strokeStyle(value: string | CanvasGradient | CanvasPattern) {
    this.state.strokeStyle =
      value instanceof RecordedGradient || typeof value === 'string' ? value : 'pattern';
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(value: number) {
    this.state.lineWidth = value;
  }
  get filter(): string {
    return this.state.filter;
  }
  set filter(value: string) {
    this.state.filter = value;
  }
  get shadowColor(): string {
    return this.state.shadowColor;
  }
  set shadowColor(value: string) {
    this.state.shadowColor = value;
  }
  get shadowBlur(): number {
    return this.state.shadowBlur;
  }
  set shadowBlur(value: number) {
    this.state.shadowBlur = value;
  }
  get shadowOffsetX(): number {
    return this.state.shadowOffsetX;
  }
  set shadowOffsetX(value: number) {
    this.state.shadowOffsetX = value;
  }
  get shadowOffsetY(): number {
    return this.state.shadowOffsetY;
  }
  set shadowOffsetY(value: number) {
    this.state.shadowOffsetY = value;
  }
  get imageSmoothingEnabled(): boolean {
    return this.state.imageSmoothingEnabled;
  }
  set imageSmoothingEnabled(value: boolean) {
    this.state.imageSmoothingEnabled = value;
  }
  get imageSmoothingQuality(): ImageSmoothingQuality {
    return this.state.imageSmoothingQuality;
  }
  set imageSmoothingQuality(value: ImageSmoothingQuality) {
    this.state.imageSmoothingQuality = value;
  }

  save(): void {
    // A shallow copy is enough: the fields are plain values, a matrix that is replaced and not
    // edited, or a gradient that may be shared.
    this.stack.push({ ...this.state });
  }
  restore(): void {
    // With nothing saved this does nothing, as on a real canvas.
    const top = this.stack.pop();
    if (top !== undefined) this.state = top;
  }
  /** Whether every save has been restored. */
  get balanced(): boolean {
    return this.stack.length === 0;
  }

  scale(x: number, y: number): void {
    this.state.transform = multiply(this.state.transform, [x, 0, 0, y, 0, 0]);
  }
  translate(x: number, y: number): void {
    this.state.transform = multiply(this.state.transform, [1, 0, 0, 1, x, y]);
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    // Replaces the matrix outright, dropping earlier scales and translations, while scale and
    // translate build on it.
    this.state.transform = [a, b, c, d, e, f];
  }
  getTransform(): LinearTransform {
    // The translation is dropped; callers get only the part that scales, rotates and skews.
    const [a, b, c, d] = this.state.transform;
    return { a, b, c, d };
  }

  beginPath(): void {
    this.path = [];
  }
  closePath(): void {
    this.path.push({ op: 'closePath', args: [] });
  }
  moveTo(x: number, y: number): void {
    this.path.push({ op: 'moveTo', args: [x, y] });
  }
  lineTo(x: number, y: number): void {
    this.path.push({ op: 'lineTo', args: [x, y] });
  }
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void {
    this.path.push({ op: 'quadraticCurveTo', args: [cpx, cpy, x, y] });
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void {
    this.path.push({ op: 'arc', args: [x, y, radius, startAngle, endAngle] });
  }
  roundRect(x: number, y: number, width: number, height: number, radii: number): void {
    this.path.push({ op: 'roundRect', args: [x, y, width, height, radii] });
  }

  /**
   * Decided by blur and offsets alone; the shadow colour is not consulted.
   */
  private get castsShadow(): boolean {
    const { shadowBlur, shadowOffsetX, shadowOffsetY } = this.state;
    return shadowBlur > 0 || shadowOffsetX !== 0 || shadowOffsetY !== 0;
  }

  /**
   * Every drawing method ends here. Clips and clears cast no shadow, so they keep their own style
   * and filter even while shadow settings are active.
   */
  private record(op: DrawCall['op'], style: Style, args: readonly number[] = [], image?: unknown): void {
    const shadow = op !== 'clip' && op !== 'clearRect' && this.castsShadow;
    const { shadowOffsetX: dx, shadowOffsetY: dy } = this.state;
    const [a, b, c, d, e, f] = this.state.transform;
    // A canvas shadow blurs with a standard deviation of half shadowBlur, so 8 is recorded as
    // blur(4px). Its offsets ignore the transform, so they are added to e and f unscaled: offsets
    // of 3 and 4 shift the matrix by just that and give thrown = 5. The path is copied because
    // later path calls push into the same array, and image is left out entirely when there is
    // none.
    this.calls.push({
      op,
      style: shadow ? this.state.shadowColor : style,
      lineWidth: this.state.lineWidth,
      filter: shadow ? `blur(${Number((this.state.shadowBlur / 2).toFixed(4))}px)` : this.state.filter,
      transform: shadow ? [a, b, c, d, e + dx, f + dy] : this.state.transform,
      thrown: shadow ? Math.hypot(dx, dy) : 0,
      clips: this.state.clips,
      path: [...this.path],
      args,
      ...(image === undefined ? {} : { image }),
    });
  }

  fill(): void {
    this.record('fill', this.state.fillStyle);
  }
  stroke(): void {
    this.record('stroke', this.state.strokeStyle);
  }
  clip(): void {
    // Recorded before the count goes up, so a first clip shows 0 clips and the fill after it shows
    // 1. The count is part of the state, so restore lowers it again.
    this.record('clip', 'none');
    this.state.clips++;
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.record('fillRect', this.state.fillStyle, [x, y, width, height]);
  }
  clearRect(x: number, y: number, width: number, height: number): void {
    this.record('clearRect', 'none', [x, y, width, height]);
  }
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
  ): void {
    // Only the nine-argument form is taken; args holds the source rectangle followed by the
    // destination rectangle.
    this.record('drawImage', 'none', [sx, sy, sw, sh, dx, dy, dw, dh], image);
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    // Returned as the recording class, which the style setters recognise by instanceof.
    return new RecordedGradient('linear', [x0, y0, x1, y1]);
  }
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradient {
    return new RecordedGradient('radial', [x0, y0, r0, x1, y1, r1]);
  }

  /** The calls that put paint on the canvas (no clears, no clips). */
  get paints(): DrawCall[] {
    return this.calls.filter((call) => call.op !== 'clip' && call.op !== 'clearRect');
  }
}

/** A short, comparable account of a call: what, in which style, through which filter. */
export function summary(call: DrawCall): string {
  // A gradient is written with its kind and stops, such as "linear(0 red, 1 blue)", without its
  // coordinates. Transform, path, arguments and clips are left out too, so calls that differ only
  // there read the same.
  const style =
    call.style instanceof RecordedGradient
      ? `${call.style.kind}(${call.style.stops.map(([offset, color]) => `${offset} ${color}`).join(', ')})`
      : call.style;
  // Line width matters to strokes alone. Rounding to four places hides floating-point noise, and
  // Number drops trailing zeros, so 1.5 gives " w=1.5".
  const width = call.op === 'stroke' ? ` w=${Number(call.lineWidth.toFixed(4))}` : '';
  const filter = call.filter === 'none' ? '' : ` ${call.filter}`;
  return `${call.op} ${style}${width}${filter}`;
}
