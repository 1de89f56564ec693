import type { OstrelColors } from '../../../design/ostrel_colors';
import type { Painter, Size } from './painter';
import { SCENE_BAND_ATTRIBUTE, sceneBand, sceneImageRect } from './scene_band';
import type { SceneImage } from './scene_image';
import { type SvgElement, svg } from './svg_drawing';
import { drawingRoot, fill, stop, url } from './svg_paint';

export interface BackgroundPainterInputs {
  /** The scene for the current brightness; none while it loads or after it failed. */
  readonly image: SceneImage | null;
  readonly colors: OstrelColors;
  readonly dark: boolean;
  /** The status bar's height in layout units. */
  readonly topInset: number;
  /** The height of the area behind the screen; the drawing covers only its top, down to the band's end. */
  readonly areaHeight: number;
}

const FADE_STOPS = [0, 0.34, 0.67, 1] as const;

/**
 * The page colour with the road scene behind the top of the content, faded into it. Below the band
 * there is only the page colour, which the page itself shows: the drawing ends with the band. The
 * band is a drawing of its own placed in the area, its fade sized by the band itself: the page's
 * first frame places it for the window by script.
 */
export const _BackgroundPainter: Painter<BackgroundPainterInputs> = Object.freeze({
  paint(
    { width }: Size,
    { image, colors, dark, topInset, areaHeight }: BackgroundPainterInputs,
    ids: string,
  ): SvgElement {
    const band = sceneBand(areaHeight, topInset);
    const scene: SvgElement[] = [];
    if (image !== null && image.width > 0 && image.height > 0) {
      const rect = sceneImageRect(image, width, band);
      scene.push(
        svg('image', {
          href: image.url,
          x: rect.x,
          y: rect.y - band.top,
          width: rect.width,
          height: rect.height,
          preserveAspectRatio: 'none',
        }),
        svg('rect', { width: '100%', height: '100%', ...fill(colors.background, dark ? 0.05 : 0.4) }),
      );
    }
    const alphas = [0.68, 0.04, dark ? 0.4 : 0.68, 1] as const;
    return drawingRoot(
      null,
      {},
      svg(
        'defs',
        {},
        svg(
          'linearGradient',
          { id: `${ids}fade`, x1: 0, y1: 0, x2: 0, y2: 1 },
          ...FADE_STOPS.map((offset, i) => stop(offset, colors.background, alphas[i] ?? 1)),
        ),
      ),
      svg('rect', { width: '100%', height: '100%', ...fill(colors.background) }),
      svg(
        'svg',
        { [SCENE_BAND_ATTRIBUTE]: '', x: 0, y: band.top, width: '100%', height: band.height },
        ...scene,
        svg('rect', { width: '100%', height: '100%', fill: url(`${ids}fade`) }),
      ),
    );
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
