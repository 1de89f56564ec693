// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { darkTheme, lightTheme } from '../../../theme/app_theme';
import { AppThemeProvider } from '../../../theme/theme_context';
import { RoadBackground } from './road_background';
import { _RoadScenes } from './road_scenes';
import { FakeResizeObserver, installRecordingCanvas, paintCount } from './testing/canvas_test_support';
import { type ScenePicturePlatform, stubScenePicture } from './testing/scene_picture_fakes';

/** The page's image element, decoded at once; it knows which half its address holds. */
class FakeImage {
  static halves = new Map<string, string>();
  src = '';
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  get half(): string | undefined {
    return FakeImage.halves.get(this.src);
  }
  async decode(): Promise<void> {}
}

function stubPicture(status = 200): ScenePicturePlatform {
  const io = stubScenePicture({ width: 1200, height: 2000, status });
  vi.stubGlobal('Image', FakeImage);
  return io;
}

/** Tells the stand-in images which half each object address made so far holds. */
async function learnHalves(io: ScenePicturePlatform): Promise<void> {
  for (const [url, blob] of io.objectUrls) FakeImage.halves.set(url, await blob.text());
}

let canvas: ReturnType<typeof installRecordingCanvas>;

beforeEach(() => {
  canvas = installRecordingCanvas();
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('devicePixelRatio', 2);
});

afterEach(() => {
  cleanup();
  canvas.restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The element the background fills and measures. */
function areaOf(element: HTMLCanvasElement): Element {
  const area = element.parentElement;
  if (area === null) throw new Error('no area');
  return area;
}

function drawnHalf(element: HTMLCanvasElement): string | null {
  const images = canvas.contextOf(element).calls.filter((call) => call.op === 'drawImage');
  const last = images[images.length - 1]?.image;
  return last instanceof FakeImage ? (last.half ?? null) : null;
}

describe('RoadBackground', () => {
  it('paints at its measured size, again only when its inputs change, and swaps halves without a new load', async () => {
    const io = stubPicture();
    const view = (theme = lightTheme, topInset = 0, content = 'a') => (
      <AppThemeProvider theme={theme}>
        <RoadBackground topInset={topInset} />
        <p>{content}</p>
      </AppThemeProvider>
    );
    const { container, rerender } = render(view());
    const element = container.querySelector('canvas');
    if (element === null) throw new Error('no canvas');
    expect(container.firstElementChild?.getAttribute('aria-hidden')).toBe('true');

    act(() => FakeResizeObserver.resize(areaOf(element), 390, 776));
    expect(paintCount(element)).toBe(1);
    // Only as far down as the band: 36 + 0.41 × 776 layout units, at 2×.
    expect([element.width, element.height]).toEqual([780, 708]);
    expect(Number.parseFloat(element.style.height)).toBeCloseTo(36 + 0.41 * 776, 6);
    expect(drawnHalf(element)).toBeNull();

    await act(async () => {
      await _RoadScenes.cached;
      await learnHalves(io);
    });
    // The halves are decoded for the canvas.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(paintCount(element)).toBe(2);
    expect(drawnHalf(element)).toBe('day');

    rerender(view(lightTheme, 0, 'b'));
    act(() => FakeResizeObserver.resize(areaOf(element), 390, 776));
    expect(paintCount(element)).toBe(2);

    rerender(view(lightTheme, 24));
    expect(paintCount(element)).toBe(3);

    rerender(view(darkTheme, 24));
    expect(paintCount(element)).toBe(4);
    expect(drawnHalf(element)).toBe('night');

    rerender(view(lightTheme, 24));
    expect(drawnHalf(element)).toBe('day');
    act(() => FakeResizeObserver.resize(areaOf(element), 320, 500));
    expect(paintCount(element)).toBe(6);
    expect(io.fetches).toHaveLength(1);

    // A background shown later gets the loaded scene in its first paint.
    const later = render(view(darkTheme)).container.querySelector('canvas');
    if (later === null) throw new Error('no canvas');
    act(() => FakeResizeObserver.resize(areaOf(later), 390, 776));
    expect(paintCount(later)).toBe(1);
    expect(drawnHalf(later)).toBe('night');
  });

  it('draws the page and the fading band without a picture when the picture cannot be read', async () => {
    stubPicture(404);
    vi.resetModules();
    const fresh = {
      background: await import('./road_background'),
      scenes: await import('./road_scenes'),
      theme: await import('../../../theme/theme_context'),
      themes: await import('../../../theme/app_theme'),
    };
    const { container } = render(
      <fresh.theme.AppThemeProvider theme={fresh.themes.darkTheme}>
        <fresh.background.RoadBackground topInset={0} />
      </fresh.theme.AppThemeProvider>,
    );
    const element = container.querySelector('canvas');
    if (element === null) throw new Error('no canvas');
    act(() => FakeResizeObserver.resize(areaOf(element), 390, 776));
    await act(async () => {
      await fresh.scenes._RoadScenes.cached.catch(() => {});
    });
    expect(paintCount(element)).toBe(1);
    expect(canvas.contextOf(element).paints.map((call) => call.op)).toEqual(['fillRect', 'fillRect']);
  });
});
