// @vitest-environment happy-dom
import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsRu } from './app_localizations';
import { LocalizationsProvider, useLocalizations } from './localizations_context';
import { vpnStatusText } from './ui_strings';

/**
 * Its text comes only from the context, so what it shows tells which localizations reached a
 * reader.
 */
function Status() {
  const l10n = useLocalizations();
  return <p>{vpnStatusText(l10n, 'connected')}</p>;
}

describe('LocalizationsProvider', () => {
  it('gives every reader the current localizations and switches them all at once', () => {
    const view = render(
      <LocalizationsProvider localizations={new AppLocalizationsRu()}>
        <Status />
      </LocalizationsProvider>,
    );
    expect(screen.getByText('Подключено')).toBeTruthy();
    // Rerendering into the same view keeps the tree shape, so the new text must come through the
    // changed provider value.
    view.rerender(
      <LocalizationsProvider localizations={new AppLocalizationsEn()}>
        <Status />
      </LocalizationsProvider>,
    );
    expect(screen.getByText('Connected')).toBeTruthy();
    view.unmount();
  });

  it('makes reading outside a provider a loud programming error', () => {
    const original = console.error;
    // Mutes error output while the expected throw passes through rendering.
    console.error = () => {};
    try {
      expect(() => render(<Status />)).toThrowError(/outside a LocalizationsProvider/);
    } finally {
      // Restored in finally, so a failed expectation cannot leave the console muted for later
      // tests.
      console.error = original;
    }
  });
});
