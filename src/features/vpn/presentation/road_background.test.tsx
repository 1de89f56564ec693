// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { darkTheme, lightTheme } from '../../../theme/app_theme';
import { AppThemeProvider } from '../../../theme/theme_context';
import { RoadBackground } from './road_background';
import { _RoadScenes } from './road_scenes';
import { SCENE_BAND_ATTRIBUTE } from './scene_band';
import type { SceneImage } from './scene_image';
import { FakeResizeObserver, paintCount } from './testing/drawing_test_support';

/**
 * The two halves differ only in url, so the drawn href tells which one was used.
 */
const DAY: SceneImage = { url: 'blob:day', width: 1200, height: 1000 };
const NIGHT: SceneImage = { url: 'blob:night', width: 1200, height: 1000 };

/**
 * The shared load, answered when the test says: the halves as the scenes hand them over, or a
 * failure. Counts the loads.
 */
function stubScenes(): { loads: number; settle: (ok: boolean) => Promise<void> } {
  // Stays null until a successful settle, so a background mounted before that has to wait for the
  // shared promise.
  let current: _RoadScenes | null = null;
  let resolve: (scenes: _RoadScenes) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const shared = new Promise<_RoadScenes>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Marks a rejection as handled even when no component is listening, so it cannot fail the run as
  // an unhandled one.
  shared.catch(() => {});
  const io = {
    loads: 0,
    settle: async (ok: boolean) => {
      await act(async () => {
        if (ok) {
          // Set before resolving, so that a background mounted afterwards finds the scenes in its
          // first render.
          current = { day: DAY, night: NIGHT } as unknown as _RoadScenes;
          resolve(current);
        } else {
          reject(new Error('unreadable'));
        }
        // Waiting inside act lets the component's own callbacks, attached earlier at mount, run
        // and flush their state update before settle returns.
        await shared.catch(() => {});
      });
    },
  };
  vi.spyOn(_RoadScenes, 'cached', 'get').mockImplementation(() => {
    // Counts reads of the getter, which the component makes once per effect that starts without
    // scenes.
    io.loads++;
    return shared;
  });
  vi.spyOn(_RoadScenes, 'current', 'get').mockImplementation(() => current);
  return io;
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});

afterEach(() => {
  // Unmounts first, while the fake observer and the spied getters are still in place.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The element the background fills and measures, and the one it draws into. */
function partsOf(container: Element): { area: Element; drawing: HTMLElement } {
  const area = container.querySelector('.ostrel-road-background');
  const drawing = area?.querySelector('.ostrel-road-background__drawing');
  // Throws instead of returning null, so changed markup fails here and not in a later assertion.
  if (area === null || !(drawing instanceof HTMLElement)) throw new Error('no background');
  return { area, drawing };
}

function drawnHalf(drawing: Element): string | null {
  return drawing.querySelector('image')?.getAttribute('href') ?? null;
}

/**
 * The content sits beside the background, so a rerender can change it while the background's own
 * props stay equal.
 */
const view = (theme = lightTheme, topInset = 0, content = 'a') => (
  <AppThemeProvider theme={theme}>
    <RoadBackground topInset={topInset} />
    <p>{content}</p>
  </AppThemeProvider>
);

describe('RoadBackground', () => {
  it('draws at its measured size, again only when its inputs change, and swaps halves without a new load', async () => {
    const scenes = stubScenes();
    const { container, rerender } = render(view());
    const { area, drawing } = partsOf(container);
    expect(area.getAttribute('aria-hidden')).toBe('true');
    // Nothing is painted until the observer reports a size.
    expect(paintCount(drawing)).toBe(0);

    act(() => FakeResizeObserver.resize(area, 390, 776));
    expect(paintCount(drawing)).toBe(1);
    // Only as far down as the band: 36 + 0.41 × 776.
    expect(Number.parseFloat(drawing.style.height)).toBeCloseTo(36 + 0.41 * 776, 6);
    const band = drawing.querySelector(`[${SCENE_BAND_ATTRIBUTE}]`);
    // With no top inset the band starts at 36, and 0.41 × 776 is 318.16.
    expect([band?.getAttribute('y'), band?.getAttribute('height')]).toEqual(['36', '318.16']);
    expect(drawnHalf(drawing)).toBeNull();

    await scenes.settle(true);
    expect(paintCount(drawing)).toBe(2);
    expect(drawnHalf(drawing)).toBe('blob:day');

    // Neither new sibling content nor a resize to the same size may paint again.
    rerender(view(lightTheme, 0, 'b'));
    act(() => FakeResizeObserver.resize(area, 390, 776));
    expect(paintCount(drawing)).toBe(2);

    // The inset moves the band's start from 36 to 60, which needs a third paint.
    rerender(view(lightTheme, 24));
    expect(paintCount(drawing)).toBe(3);

    rerender(view(darkTheme, 24));
    expect(paintCount(drawing)).toBe(4);
    expect(drawnHalf(drawing)).toBe('blob:night');

    rerender(view(lightTheme, 24));
    expect(drawnHalf(drawing)).toBe('blob:day');
    act(() => FakeResizeObserver.resize(area, 320, 500));
    // Returning to the light theme was the fifth paint and the new size the sixth.
    expect(paintCount(drawing)).toBe(6);
    expect(scenes.loads).toBe(1);
    // innerHTML leaves out the drawing element itself, whose height is set as an inline style.
    expect(drawing.innerHTML).not.toContain('style=');

    // A background shown later gets the loaded scene in its first drawing.
    const later = partsOf(render(view(darkTheme)).container);
    act(() => FakeResizeObserver.resize(later.area, 390, 776));
    // One paint, not two: the picture is already there when the size arrives.
    expect(paintCount(later.drawing)).toBe(1);
    expect(drawnHalf(later.drawing)).toBe('blob:night');
    // Each drawing's fade is its own.
    const fadeIds = [drawing, later.drawing].map((element) => element.querySelector('linearGradient')?.id);
    // Both drawings are in the same page, where a repeated id would make one drawing's references
    // resolve to the other's gradient.
    expect(new Set(fadeIds).size).toBe(2);
  });

  it('draws the page and the fading band without a picture when the picture cannot be read', async () => {
    const scenes = stubScenes();
    const { container } = render(view(darkTheme));
    const { area, drawing } = partsOf(container);
    act(() => FakeResizeObserver.resize(area, 390, 776));
    await scenes.settle(false);
    // The failed load changes no state, so the paint made at the resize remains the only one.
    expect(paintCount(drawing)).toBe(1);
    expect(drawnHalf(drawing)).toBeNull();
    expect(drawing.querySelectorAll('rect')).toHaveLength(2);
  });
});
