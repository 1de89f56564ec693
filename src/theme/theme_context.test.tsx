// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { argbToCss } from '../design/ostrel_colors';
import { darkTheme, lightTheme } from './app_theme';
import { AppThemeProvider, useOstrelColors, useSystemIsDark } from './theme_context';

function Accent() {
  return <p>{argbToCss(useOstrelColors().accent)}</p>;
}

function Mode() {
  return <p>{useSystemIsDark() ? 'dark' : 'light'}</p>;
}

// The stubbed matchMedia is global and would otherwise carry over into later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('AppThemeProvider', () => {
  it('gives painters the tokens of the theme in force', () => {
    const view = render(
      <AppThemeProvider theme={lightTheme}>
        <Accent />
      </AppThemeProvider>,
    );
    expect(screen.getByText('#008e82')).toBeTruthy();
    // Same tree, new theme: the mounted Accent must pick up the change through the context.
    view.rerender(
      <AppThemeProvider theme={darkTheme}>
        <Accent />
      </AppThemeProvider>,
    );
    expect(screen.getByText('#00d2ca')).toBeTruthy();
    view.unmount();
  });
});

describe('useSystemIsDark', () => {
  it('follows the device setting as it changes', () => {
    let matches = false;
    const listeners = new Set<() => void>();
    // Each call returns a new object, but they share one listener set and one flag, so it does not
    // matter which query object the hook subscribes to or reads.
    vi.stubGlobal('matchMedia', (query: string) => ({
      media: query,
      get matches() {
        return matches;
      },
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    }));
    const view = render(<Mode />);
    expect(screen.getByText('light')).toBeTruthy();
    act(() => {
      // The flag changes before the listeners run, because the hook reads it again when notified
      // and re-renders only if the value differs.
      matches = true;
      for (const listener of listeners) listener();
    });
    expect(screen.getByText('dark')).toBeTruthy();
    view.unmount();
    // Unmounting must take the listener off again.
    expect(listeners.size).toBe(0);
  });
});
