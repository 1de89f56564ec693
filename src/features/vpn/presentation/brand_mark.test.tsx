// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { OstrelColors } from '../../../design/ostrel_colors';
import { type AppTheme, buildAppTheme, darkTheme, lightTheme } from '../../../theme/app_theme';
import { AppThemeProvider } from '../../../theme/theme_context';
import { BrandMark } from './brand_mark';
import { paintCount } from './testing/drawing_test_support';

// Unmounts what a test rendered, so that no marks are left in the document for the next one.
afterEach(cleanup);

/**
 * Two marks share one provider, so a single render can show whether their ids clash.
 */
function view(theme: AppTheme, size = 42) {
  return (
    <AppThemeProvider theme={theme}>
      <BrandMark size={size} />
      <BrandMark size={size} />
    </AppThemeProvider>
  );
}

describe('BrandMark', () => {
  it('is hidden from screen readers and drawn at its size, with ids of its own', () => {
    const { container } = render(view(lightTheme));
    const [first, second] = [...container.querySelectorAll('.ostrel-brand-mark')];
    const drawing = first?.querySelector('svg');
    expect(first?.getAttribute('aria-hidden')).toBe('true');
    expect([drawing?.getAttribute('width'), drawing?.getAttribute('viewBox')]).toEqual(['42', '0 0 100 100']);
    expect(drawing?.querySelector('linearGradient stop')?.getAttribute('stop-color')).toBe('#00b2a3');
    // Two marks in one page never share a gradient, clip or filter.
    const ids = (element: Element | undefined) =>
      [...(element?.querySelectorAll('[id]') ?? [])].map((defined) => defined.id);
    // The four are the tile's gradient, the road's gradient, the clip and the glow's blur filter.
    expect(ids(first)).toHaveLength(4);
    expect(ids(first).filter((id) => ids(second).includes(id))).toEqual([]);
    expect(first?.innerHTML).not.toContain('style=');
  });

  it('repaints when the theme gives another colour record, a step of a theme animation included', () => {
    // The host element is looked up once and must survive each rerender, since its paint count is
    // read from the same node throughout.
    const { container, rerender } = render(view(lightTheme));
    const element = container.querySelector('.ostrel-brand-mark');
    expect(paintCount(element)).toBe(1);
    // A rerender with the same colour record and size must not paint again.
    rerender(view(lightTheme));
    expect(paintCount(element)).toBe(1);
    rerender(view(darkTheme));
    expect(paintCount(element)).toBe(2);
    expect(element?.querySelector('linearGradient stop')?.getAttribute('stop-color')).toBe('#00cfc7');
    // Halfway between the themes, lerp gives a new record, as each step of an animation does, and
    // that alone causes a paint.
    rerender(view(buildAppTheme('dark', OstrelColors.light.lerp(OstrelColors.dark, 0.5))));
    expect(paintCount(element)).toBe(3);
    // The colour record and the size change together here, yet the count rises by just one. The
    // width follows the size while the design's own coordinates stay 100 × 100.
    rerender(view(darkTheme, 56));
    expect(paintCount(element)).toBe(4);
    expect(element?.querySelector('svg')?.getAttribute('width')).toBe('56');
  });
});
