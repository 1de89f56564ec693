// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { darkTheme, lightTheme } from '../../../theme/app_theme';
import { AppThemeProvider } from '../../../theme/theme_context';
import { RoadBackground } from './road_background';
import { _RoadScenes } from './road_scenes';
import { FakeResizeObserver, installRecordingCanvas, paintCount } from './testing/canvas_test_support';

/**
 * Stands in for a decoded picture. The label in `half` lets a test tell which part of the picture
 * reached the canvas.
 */
class FakeBitmap {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly half: string,
  ) {}
  close(): void {}
}

/**
 * Replaces loading and decoding. The returned object is live: its count keeps rising after the
 * call, so a test can read it at the end.
 */
function stubPicture(status = 200): { fetches: number } {
  const io = { fetches: 0 };
  vi.stubGlobal('fetch', async () => {
    io.fetches++;
    return new Response(new Blob([new Uint8Array([0])]), { status });
  });
  // A Blob source yields the full picture. Any other source is treated as a crop, whose second
  // rectangle argument is the top edge: 0 gives the day half, any other value the night half.
  vi.stubGlobal('createImageBitmap', async (source: unknown, ...rect: number[]) =>
    source instanceof Blob
      ? new FakeBitmap(1200, 2000, 'full')
      : new FakeBitmap(1200, 1000, rect[1] === 0 ? 'day' : 'night'),
  );
  return io;
}

let canvas: ReturnType<typeof installRecordingCanvas>;

beforeEach(() => {
  canvas = installRecordingCanvas();
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('devicePixelRatio', 2);
});

// Unmounts first, so that effect cleanups still run against the stubbed observer and canvas.
afterEach(() => {
  cleanup();
  canvas.restore();
  vi.unstubAllGlobals();
});

/** The element the background fills and measures. */
function areaOf(element: HTMLCanvasElement): Element {
  const area = element.parentElement;
  if (area === null) throw new Error('no area');
  return area;
}

/**
 * Looks at the latest recorded image draw, and gives null when no image was drawn.
 */
function drawnHalf(element: HTMLCanvasElement): string | null {
  const images = canvas.contextOf(element).calls.filter((call) => call.op === 'drawImage');
  const last = images[images.length - 1]?.image;
  return last instanceof FakeBitmap ? last.half : null;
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

    // The mounted canvas has no size until this call, and the picture is still pending, so the
    // first paint has no image.
    act(() => FakeResizeObserver.resize(areaOf(element), 390, 776));
    expect(paintCount(element)).toBe(1);
    // Only as far down as the band: 36 + 0.41 × 776 layout units, at 2×.
    expect([element.width, element.height]).toEqual([780, 708]);
    // The CSS height keeps the exact 354.16, while the bitmap rounds 708.32 to 708 pixels.
    expect(Number.parseFloat(element.style.height)).toBeCloseTo(36 + 0.41 * 776, 6);
    expect(drawnHalf(element)).toBeNull();

    // Awaiting the shared promise inside act lets the state update and the repaint it causes
    // finish before the count is read.
    await act(async () => {
      await _RoadScenes.cached;
    });
    expect(paintCount(element)).toBe(2);
    expect(drawnHalf(element)).toBe('day');

    // Neither a changed sibling nor a repeated measurement of the same size alters an input, so
    // the count must stay at 2.
    rerender(view(lightTheme, 0, 'b'));
    act(() => FakeResizeObserver.resize(areaOf(element), 390, 776));
    expect(paintCount(element)).toBe(2);

    rerender(view(lightTheme, 24));
    expect(paintCount(element)).toBe(3);

    // The theme changes the colours, the dark flag and the image together, yet this must cost a
    // single paint.
    rerender(view(darkTheme, 24));
    expect(paintCount(element)).toBe(4);
    expect(drawnHalf(element)).toBe('night');

    rerender(view(lightTheme, 24));
    expect(drawnHalf(element)).toBe('day');
    act(() => FakeResizeObserver.resize(areaOf(element), 320, 500));
    // The return to the light theme was paint 5 and the new size is paint 6. All of it used the
    // one fetch.
    expect(paintCount(element)).toBe(6);
    expect(io.fetches).toBe(1);

    // A background shown later gets the loaded scene in its first paint.
    const later = render(view(darkTheme)).container.querySelector('canvas');
    if (later === null) throw new Error('no canvas');
    act(() => FakeResizeObserver.resize(areaOf(later), 390, 776));
    // A count of 1 shows that no paint without the picture came first.
    expect(paintCount(later)).toBe(1);
    expect(drawnHalf(later)).toBe('night');
  });

  it('draws the page and the fading band without a picture when the picture cannot be read', async () => {
    stubPicture(404);
    // The scenes are shared at module level, so the ones loaded by the previous test would still
    // be there. The theme modules are imported again too, because a fresh component reads a fresh
    // context object that the provider imported at the top does not fill.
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
    // The load rejects here. Catching it keeps the test going, and the component ignores the
    // rejection without a state update, so no second paint follows.
    await act(async () => {
      await fresh.scenes._RoadScenes.cached.catch(() => {});
    });
    expect(paintCount(element)).toBe(1);
    expect(canvas.contextOf(element).paints.map((call) => call.op)).toEqual(['fillRect', 'fillRect']);
  });
});
