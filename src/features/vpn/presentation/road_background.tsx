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

interface ScenePictures {
  readonly day: SceneImage;
  readonly night: SceneImage;
}

function isSceneImage(half: SceneHalf): half is SceneImage {
  return typeof Reflect.get(half, 'url') === 'string';
}

async function encodeBitmap(bitmap: ImageBitmap): Promise<SceneImage> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2D context to encode a scene');
  ctx.drawImage(bitmap, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return { url: URL.createObjectURL(blob), width: bitmap.width, height: bitmap.height };
}

async function asPicture(half: SceneHalf): Promise<SceneImage> {
  return isSceneImage(half) ? half : encodeBitmap(half);
}

// Halves handed over as bitmaps are encoded once, both together, into blobs the drawing refers to:
// the same pictures for every background and either theme, so a switch draws at once.
const pictures = new WeakMap<_RoadScenes, Promise<ScenePictures | null>>();

function picturesOf(scenes: _RoadScenes): Promise<ScenePictures | null> {
  let pending = pictures.get(scenes);
  if (pending === undefined) {
    pending = Promise.all([asPicture(scenes.day), asPicture(scenes.night)]).then(
      ([day, night]) => ({ day, night }),
      () => null,
    );
    pictures.set(scenes, pending);
  }
  return pending;
}

/** The scenes as pictures the drawing can refer to; none until they are. */
function useScenePictures(scenes: _RoadScenes | null): ScenePictures | null {
  const direct =
    scenes !== null && isSceneImage(scenes.day) && isSceneImage(scenes.night)
      ? { day: scenes.day, night: scenes.night }
      : null;
  const [encoded, setEncoded] = useState<{ scenes: _RoadScenes; pictures: ScenePictures } | null>(null);
  const needsEncoding = scenes !== null && direct === null;
  useEffect(() => {
    if (scenes === null || !needsEncoding) return;
    let mounted = true;
    void picturesOf(scenes).then((ready) => {
      if (mounted && ready !== null) setEncoded({ scenes, pictures: ready });
    });
    return () => {
      mounted = false;
    };
  }, [scenes, needsEncoding]);
  const directDay = direct?.day ?? null;
  const directNight = direct?.night ?? null;
  // One object per pair of halves, so the drawing sees the same picture on every render.
  const kept = useMemo(
    () => (directDay === null || directNight === null ? null : { day: directDay, night: directNight }),
    [directDay, directNight],
  );
  if (kept !== null) return kept;
  return encoded !== null && encoded.scenes === scenes ? encoded.pictures : null;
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
  const scenePictures = useScenePictures(scenes);
  const image = scenePictures === null ? null : dark ? scenePictures.night : scenePictures.day;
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
