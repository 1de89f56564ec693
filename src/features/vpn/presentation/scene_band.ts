import type { Size } from './painter';

/** Where the scene band lies: from `top`, `height` tall, across the full width. */
export interface SceneBand {
  readonly top: number;
  readonly height: number;
}

export function sceneBand(areaHeight: number, topInset: number): SceneBand {
  return { top: topInset + 36, height: Math.min(370, Math.max(245, 0.41 * areaHeight)) };
}

/** How far down the drawn background reaches: the end of the band, within the area. */
export function backgroundHeight(areaHeight: number, topInset: number): number {
  const band = sceneBand(areaHeight, topInset);
  return Math.max(0, Math.min(areaHeight, band.top + band.height));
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

/** The element of the background's drawing that holds the scene band. */
export const SCENE_BAND_ATTRIBUTE = 'data-scene-band';
