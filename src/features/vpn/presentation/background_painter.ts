import type { OstrelColors } from '../../../design/ostrel_colors';
import {
  cssAt,
  cssColor,
  type PaintContext,
  type Painter,
  type PaintImage,
  type Size,
} from './canvas_painter';

export interface BackgroundPainterInputs {
  /** The scene for the current brightness; none while it loads or after it failed. */
  readonly image: PaintImage | null;
  readonly colors: OstrelColors;
  readonly dark: boolean;
  /** The status bar's height in layout units. */
  readonly topInset: number;
  /** The height of the area behind the screen; the canvas covers only its top, down to the band's end. */
  readonly areaHeight: number;
}

/** Where the scene band lies: from `top`, `height` tall, across the full width. */
export interface SceneBand {
  readonly top: number;
  readonly height: number;
}

/** How far down the painted background reaches: the end of the band, within the area. */
export function backgroundHeight(areaHeight: number, topInset: number): number {
  const band = sceneBand(areaHeight, topInset);
  return Math.max(0, Math.min(areaHeight, band.top + band.height));
}

export function sceneBand(areaHeight: number, topInset: number): SceneBand {
  return { top: topInset + 36, height: Math.min(370, Math.max(245, 0.41 * areaHeight)) };
}

/** The image's rectangle inside the band: scaled down to fit, never enlarged, centred. */
export function sceneImageRect(
  image: Size,
  width: number,
  band: SceneBand,
): { x: number; y: number; width: number; height: number } {
  const scale = Math.min(1, width / image.width, band.height / image.height);
  const w = image.width * scale;
  const h = image.height * scale;
  return { x: (width - w) / 2, y: band.top + (band.height - h) / 2, width: w, height: h };
}

const FADE_STOPS = [0, 0.34, 0.67, 1] as const;

/**
 * The page colour with the road scene behind the top of the content, faded into it. Below the band
 * there is only the page colour, which the page itself shows: the canvas ends with the band.
 */
export const _BackgroundPainter: Painter<BackgroundPainterInputs> = Object.freeze({
  paint(
    ctx: PaintContext,
    size: Size,
    { image, colors, dark, topInset, areaHeight }: BackgroundPainterInputs,
  ): void {
    const { width, height } = size;
    ctx.fillStyle = cssColor(colors.background);
    ctx.fillRect(0, 0, width, height);

    const band = sceneBand(areaHeight, topInset);
    if (image !== null && image.width > 0 && image.height > 0) {
      const rect = sceneImageRect(image, width, band);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(image, 0, 0, image.width, image.height, rect.x, rect.y, rect.width, rect.height);
      ctx.fillStyle = cssAt(colors.background, dark ? 0.05 : 0.4);
      ctx.fillRect(0, band.top, width, band.height);
    }

    const alphas = [0.68, 0.04, dark ? 0.4 : 0.68, 1] as const;
    const fade = ctx.createLinearGradient(0, band.top, 0, band.top + band.height);
    FADE_STOPS.forEach((stop, i) => {
      fade.addColorStop(stop, cssAt(colors.background, alphas[i] ?? 1));
    });
    ctx.fillStyle = fade;
    ctx.fillRect(0, band.top, width, band.height);
  },

  shouldRepaint(previous: BackgroundPainterInputs, next: BackgroundPainterInputs): boolean {
    return (
      previous.image !== next.image ||
      previous.colors !== next.colors ||
      previous.topInset !== next.topInset ||
      previous.areaHeight !== next.areaHeight ||
      previous.dark !== next.dark
    );
  },
});
