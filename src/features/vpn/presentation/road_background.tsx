import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useAppTheme } from '../../../theme/theme_context';
import { _BackgroundPainter, type BackgroundPainterInputs } from './background_painter';
import { _RoadScenes } from './road_scenes';
import { backgroundHeight } from './scene_band';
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

/**
 * The page colour with the road scene behind the top of the content. It fills its positioned
 * parent (its drawing only down to the band's end) and sits in its own layer, so content changes
 * above it never repaint it.
 */
export const RoadBackground = memo(function RoadBackground({ topInset }: RoadBackgroundProps): ReactNode {
  const theme = useAppTheme();
  const scenes = useRoadScenes();
  const dark = theme.brightness === 'dark';
  const image = scenes === null ? null : dark ? scenes.night : scenes.day;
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
