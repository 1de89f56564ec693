import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useAppTheme } from '../../../theme/theme_context';
import { _BackgroundPainter, backgroundHeight } from './background_painter';
import { _RoadScenes } from './road_scenes';
import type { SceneImage } from './scene_image';
import { useCanvasPainter } from './use_canvas_painter';
import { useObservedSize } from './use_observed_size';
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

interface CanvasImages {
  readonly day: HTMLImageElement;
  readonly night: HTMLImageElement;
}

/** The canvas's decoded form of the halves, made once: a background shown later draws them at once. */
const canvasImages = new WeakMap<_RoadScenes, CanvasImages>();

async function decoded(scene: SceneImage): Promise<HTMLImageElement> {
  const image = new Image(scene.width, scene.height);
  image.src = scene.url;
  await image.decode();
  return image;
}

/** Both halves decoded for the canvas, so a theme switch draws at once; none until they are. */
function useCanvasImages(scenes: _RoadScenes | null): CanvasImages | null {
  const [, setReady] = useState<CanvasImages | null>(null);
  useEffect(() => {
    if (scenes === null || canvasImages.has(scenes)) return;
    let mounted = true;
    Promise.all([decoded(scenes.day), decoded(scenes.night)]).then(
      ([day, night]) => {
        const images = { day, night };
        canvasImages.set(scenes, images);
        if (mounted) setReady(images);
      },
      // Drawn without a picture, as when the load fails.
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [scenes]);
  return scenes === null ? null : (canvasImages.get(scenes) ?? null);
}

/**
 * The page colour with the road scene behind the top of the content. It fills its positioned
 * parent (its canvas only down to the band's end) and sits in its own layer, so content changes
 * above it never repaint it.
 */
export const RoadBackground = memo(function RoadBackground({ topInset }: RoadBackgroundProps): ReactNode {
  const theme = useAppTheme();
  const images = useCanvasImages(useRoadScenes());
  const dark = theme.brightness === 'dark';
  const image = images === null ? null : dark ? images.night : images.day;
  const areaRef = useRef<HTMLDivElement | null>(null);
  const area = useObservedSize(areaRef, true);
  const areaHeight = area?.height ?? 0;
  const height = backgroundHeight(areaHeight, topInset);
  const width = area?.width ?? 0;
  // A smaller bitmap: painted, copied to the screen and kept in memory only as far as the band.
  const size = useMemo(() => (area === null ? null : { width, height }), [area, width, height]);
  const canvasRef = useCanvasPainter(
    _BackgroundPainter,
    { image, colors: theme.ostrelColors, dark, topInset, areaHeight },
    { size },
  );
  return (
    <div ref={areaRef} className="ostrel-road-background" aria-hidden="true">
      <canvas
        ref={canvasRef}
        className="ostrel-road-background__canvas"
        style={size === null ? undefined : { height: size.height }}
      />
    </div>
  );
});
