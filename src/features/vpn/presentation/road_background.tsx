import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useAppTheme } from '../../../theme/theme_context';
import { _BackgroundPainter, type BackgroundPainterInputs } from './background_painter';
import { _RoadScenes } from './road_scenes';
import { backgroundHeight } from './scene_band';
import type { SceneImage } from './scene_image';
import { useObservedSize } from './use_observed_size';
import { useSvgPainter } from './use_svg_painter';
import './road_background.css';

export interface RoadBackgroundProps {
  /** The status bar's height in layout units; the scene band starts 36 below it. */
  readonly topInset: number;
}

/** The shared scenes, or none while they load and for good after the load failed. */
function useRoadScenes(): _RoadScenes | null {
  const [scenes, setScenes] = useState<_RoadScenes | null>(() => _RoadScenes.current);
  useEffect(() => {
    if (scenes !== null) return;
    let mounted = true;
    _RoadScenes.cached.then(
      (loaded) => {
        if (mounted) setScenes(loaded);
      },
      // Drawn without a picture; nothing to tell the user.
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [scenes]);
  return scenes;
}

/** A scene half as the scenes hand it over: an encoded image already, or a decoded bitmap. */
type SceneHalf = SceneImage | ImageBitmap;

function isSceneImage(half: SceneHalf): half is SceneImage {
  return typeof Reflect.get(half, 'url') === 'string';
}

// A bitmap half is encoded once into a blob that the drawing refers to; the same picture object
// each time, so the background does not repaint for it.
const encoded = new WeakMap<ImageBitmap, Promise<SceneImage | null>>();

async function encodeBitmap(bitmap: ImageBitmap): Promise<SceneImage | null> {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (ctx === null) return null;
  ctx.drawImage(bitmap, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return { url: URL.createObjectURL(blob), width: bitmap.width, height: bitmap.height };
}

/** The half as a picture the drawing can refer to; none until a bitmap half is encoded. */
function useSceneImage(half: SceneHalf | null): SceneImage | null {
  const direct = half !== null && isSceneImage(half) ? half : null;
  const [fromBitmap, setFromBitmap] = useState<{ half: SceneHalf; image: SceneImage } | null>(null);
  useEffect(() => {
    if (half === null || isSceneImage(half)) return;
    let mounted = true;
    let pending = encoded.get(half);
    if (pending === undefined) {
      pending = encodeBitmap(half).catch(() => null);
      encoded.set(half, pending);
    }
    void pending.then((image) => {
      if (mounted && image !== null) setFromBitmap({ half, image });
    });
    return () => {
      mounted = false;
    };
  }, [half]);
  if (direct !== null) return direct;
  return fromBitmap !== null && fromBitmap.half === half ? fromBitmap.image : null;
}

/**
 * The page colour with the road scene behind the top of the content. It fills its positioned
 * parent (its drawing only down to the band's end) and sits in its own layer, so content changes
 * above it never repaint it.
 */
export const RoadBackground = memo(function RoadBackground({ topInset }: RoadBackgroundProps): ReactNode {
  const theme = useAppTheme();
  const scenes = useRoadScenes();
  const dark = theme.brightness === 'dark';
  const image = useSceneImage(scenes === null ? null : dark ? scenes.night : scenes.day);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const area = useObservedSize(areaRef, true);
  const areaHeight = area?.height ?? 0;
  const height = backgroundHeight(areaHeight, topInset);
  const width = area?.width ?? 0;
  // Drawn, composited and kept only as far down as the band.
  const size = useMemo(() => (area === null ? null : { width, height }), [area, width, height]);
  const drawingRef = useSvgPainter<BackgroundPainterInputs, HTMLDivElement>(
    _BackgroundPainter,
    { image, colors: theme.ostrelColors, dark, topInset, areaHeight },
    size,
  );
  return (
    <div ref={areaRef} className="ostrel-road-background" aria-hidden="true">
      <div
        ref={drawingRef}
        className="ostrel-road-background__drawing"
        style={size === null ? undefined : { height: size.height }}
      />
    </div>
  );
});
