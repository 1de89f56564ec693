// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../core/platform/testing/manual_time';
import { type PageHistory, type PageNavigator, PageStack } from '../../../design/page_stack';
import { ManualHistory } from '../../../design/testing/manual_history';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsRu,
} from '../../../l10n/app_localizations';
import { LocalizationsProvider } from '../../../l10n/localizations_context';
import { VPN_DISCLOSURE_EN, VPN_DISCLOSURE_RU } from '../../../l10n/vpn_disclosure_texts';
import { lightTheme } from '../../../theme/app_theme';
import { AppThemeProvider } from '../../../theme/theme_context';
import { showVpnDisclosure } from './vpn_disclosure_dialog';

/**
 * Renders the stack with only its home page, so a depth of 0 later means that the dialog's page is
 * gone. A test passes `history` when it wants to decide itself when going back takes effect.
 */
function mount(l10n: AppLocalizations = new AppLocalizationsEn(), history?: PageHistory) {
  const navigator = createRef<PageNavigator>();
  render(
    <AppThemeProvider theme={lightTheme}>
      <LocalizationsProvider localizations={l10n}>
        <PageStack home={<p>home</p>} navigatorRef={navigator} history={history} />
      </LocalizationsProvider>
    </AppThemeProvider>,
  );
  // The ref is filled during the render; the check also narrows the type for the callers.
  if (navigator.current === null) throw new Error('no navigator');
  return navigator.current;
}

/** Opens the dialog and gives its element and the pending answer. */
async function open(l10n?: AppLocalizations, history?: PageHistory) {
  const navigator = mount(l10n, history);
  // Null means not answered yet, which the tests must tell apart from the answer false.
  let answer: boolean | null = null;
  await act(async () => {
    // Not awaited: the promise stays pending until the dialog is answered, so waiting here would
    // never end.
    void showVpnDisclosure(navigator).then((agreed) => {
      answer = agreed;
    });
    await flushMicrotasks();
  });
  const dialog = screen.getByRole('alertdialog');
  // Narrows the type, as the tests use `open` and `close()`, which only a real dialog element has.
  if (!(dialog instanceof HTMLDialogElement)) throw new Error('not a <dialog>');
  // The answer is handed out as a function because it arrives later; a plain value would stay at
  // the null of this moment.
  return { navigator, dialog, answer: () => answer };
}

/**
 * An answer reaches the test through promise callbacks, so they are flushed inside `act`, together
 * with the renders they cause, before anything is asserted.
 */
async function settle(action: () => void) {
  await act(async () => {
    action();
    await flushMicrotasks();
  });
}

afterEach(cleanup);

describe('VPN disclosure dialog', () => {
  it.each([
    ['Russian', new AppLocalizationsRu(), VPN_DISCLOSURE_RU],
    ['English', new AppLocalizationsEn(), VPN_DISCLOSURE_EN],
  ])('shows the title, the four paragraphs and the two actions in %s, as a modal', async (_, l10n, texts) => {
    const { dialog } = await open(l10n);
    expect(dialog.open).toBe(true);
    expect(within(dialog).getByRole('heading').textContent).toBe(texts.title);
    expect([...dialog.querySelectorAll('p')].map((p) => p.textContent)).toEqual([...texts.paragraphs]);
    const buttons = within(dialog).getAllByRole('button');
    // The order matters as well as the texts: declining comes first, and agreeing is the filled
    // button.
    expect(buttons.map((b) => b.textContent)).toEqual([texts.decline, texts.agree]);
    expect(buttons.map((b) => b.className)).toEqual(['ostrel-text-button', 'ostrel-filled-button']);
    // Follows the id to its element, so a label that points nowhere fails as surely as a wrong
    // title.
    const labelled = document.getElementById(dialog.getAttribute('aria-labelledby') ?? '');
    expect(labelled?.textContent).toBe(texts.title);
  });

  it('starts with the focus on the text, not on an answer; the text stays in the tab order', async () => {
    const { dialog } = await open();
    const text = document.getElementById(dialog.getAttribute('aria-describedby') ?? '');
    expect(document.activeElement).toBe(text);
    // With -1 the text could still be focused by script, but the Tab key would skip it.
    expect(text?.tabIndex).toBe(0);
  });

  it('answers true for "Agree" and closes', async () => {
    const { navigator, answer } = await open();
    await settle(() => fireEvent.click(screen.getByRole('button', { name: 'Agree' })));
    expect(answer()).toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(navigator.depth).toBe(0);
  });

  // Each way out must resolve the promise with false and remove the page. Escape is played by the
  // `cancel` event that browsers send to a modal dialog, and `close()` ends it without any of the
  // dialog's buttons.
  it.each<[string, (dialog: HTMLDialogElement) => void]>([
    ['"Decline"', () => fireEvent.click(screen.getByRole('button', { name: 'Decline' }))],
    [
      'a tap outside the dialog',
      (dialog) => {
        // A press on the backdrop has the dialog element itself as its target, so both events go
        // there and not to a child.
        fireEvent.pointerDown(dialog);
        fireEvent.click(dialog);
      },
    ],
    ['the back action', () => window.history.back()],
    ['the Escape key', (dialog) => fireEvent(dialog, new Event('cancel', { cancelable: true }))],
    ['the browser closing it', (dialog) => dialog.close()],
  ])('answers false for %s and closes', async (_, dismiss) => {
    const { navigator, dialog, answer } = await open();
    await settle(() => dismiss(dialog));
    expect(answer()).toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(navigator.depth).toBe(0);
  });

  // Here the page is taken away from below, without any event on the dialog; the caller must still
  // get an answer instead of waiting forever.
  it('answers false when the app returns to its home screen over it', async () => {
    const { navigator, answer } = await open();
    await settle(() => navigator.popToFirst());
    expect(answer()).toBe(false);
  });

  it('stays open for taps on its text, and for a press that began inside and ended outside', async () => {
    const { dialog, answer } = await open();
    const paragraph = dialog.querySelector('p');
    if (paragraph === null) throw new Error('no text');
    await settle(() => fireEvent.click(paragraph));
    // This is what dragging a text selection out of the dialog looks like: the click lands on the
    // dialog element, as for a tap outside, and only where the press began tells them apart.
    await settle(() => {
      fireEvent.pointerDown(paragraph);
      fireEvent.click(dialog);
    });
    expect(answer()).toBeNull();
    expect(dialog.open).toBe(true);
  });

  it('gives the first answer alone when more taps come before the browser has gone back', async () => {
    // Holds the step back until `deliver()`, which keeps the dialog on screen long enough for
    // further taps to reach it.
    const history = new ManualHistory();
    const { navigator, dialog, answer } = await open(undefined, history);
    await settle(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Agree' }));
      fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
      fireEvent(dialog, new Event('cancel', { cancelable: true }));
    });
    // The choice is made but not yet handed over: the promise resolves only once the history has
    // gone back.
    expect(answer()).toBeNull();
    await settle(() => history.deliver());
    // The first tap wins; the later "Decline" and Escape neither replace the answer nor leave the
    // history and the stack out of step.
    expect(answer()).toBe(true);
    expect(history.index).toBe(0);
    expect(navigator.depth).toBe(0);
  });
});
