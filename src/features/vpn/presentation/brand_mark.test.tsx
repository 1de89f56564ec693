// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OstrelColors } from '../../../design/ostrel_colors';
import { type AppTheme, buildAppTheme, darkTheme, lightTheme } from '../../../theme/app_theme';
import { AppThemeProvider } from '../../../theme/theme_context';
import { BrandMark } from './brand_mark';
import { installRecordingCanvas, paintCount } from './testing/canvas_test_support';

/**
 * Replaced before each test, so paint counts start from zero.
 */
let canvas: ReturnType<typeof installRecordingCanvas>;

beforeEach(() => {
  canvas = installRecordingCanvas();
  // A fractional ratio, so that 42 units do not fall on whole device pixels by themselves.
  vi.stubGlobal('devicePixelRatio', 2.625);
});

// The components are unmounted first, while the recording canvas is still installed.
afterEach(() => {
  cleanup();
  canvas.restore();
  vi.unstubAllGlobals();
});

function view(theme: AppTheme, size = 42) {
  return (
    <AppThemeProvider theme={theme}>
      <BrandMark size={size} />
    </AppThemeProvider>
  );
}

describe('BrandMark', () => {
  it('is hidden from screen readers and painted on whole device pixels', () => {
    const { container } = render(view(lightTheme));
    const element = container.querySelector('canvas');
    if (element === null) throw new Error('no canvas');
    expect(element.closest('[aria-hidden="true"]')).not.toBeNull();
    // 42 × 2.625 is 110.25, which becomes a bitmap of 110 pixels, while the CSS size stays at 42.
    expect([element.width, element.height, element.style.width]).toEqual([110, 110, '42px']);
    const tile = canvas.contextOf(element).paints[0];
    // 110 pixels for 42 units, then the 100-unit design space scaled to 42.
    expect(tile?.transform[0]).toBeCloseTo((110 / 42) * 0.42, 9);
  });

  // An equal rerender must not paint again. A half-way blend of the two themes is a colour record
  // of its own and costs one paint. The last step changes colours and size together, and still
  // adds just one paint.
  it('repaints when the theme gives another colour record, a step of a theme animation included', () => {
    const { container, rerender } = render(view(lightTheme));
    const element = container.querySelector('canvas');
    expect(paintCount(element)).toBe(1);
    rerender(view(lightTheme));
    expect(paintCount(element)).toBe(1);
    rerender(view(darkTheme));
    expect(paintCount(element)).toBe(2);
    rerender(view(buildAppTheme('dark', OstrelColors.light.lerp(OstrelColors.dark, 0.5))));
    expect(paintCount(element)).toBe(3);
    rerender(view(darkTheme, 56));
    expect(paintCount(element)).toBe(4);
  });
});
