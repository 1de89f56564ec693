// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualTime } from '../../../core/platform/testing/manual_time';
import { MemoryPreferencesStore } from '../../../core/platform/testing/memory_preferences_store';
import { SnackbarHost, SnackbarQueue } from '../../../design/snackbar_host';
import { useListenable } from '../../../design/use_listenable';
import { simulatorHarness } from '../../../dev/host_simulator/testing/simulator_harness';
import { AppLocalizationsEn, AppLocalizationsRu } from '../../../l10n/app_localizations';
import { type LanguageMode, type LanguageStorage, LocaleController } from '../../../l10n/locale_controller';
import { LocalizationsProvider } from '../../../l10n/localizations_context';
import { LocalThemeStorage, ThemeController } from '../../../theme/theme_controller';
import { PrivacyPolicy } from '../application/privacy_policy';
import { type PushTokenCopier, SettingsScreen } from './settings_screen';

/** Language writes that the test settles by hand. */
class HeldLanguageStorage implements LanguageStorage {
  /**
   * One entry per call to `write`, oldest first. The promise behind an entry stays pending until
   * the test calls its `resolve` or `reject`, which keeps the controller in its saving state for
   * as long as a test needs.
   */
  readonly writes: { mode: LanguageMode; resolve(): void; reject(error: unknown): void }[] = [];
  async read(): Promise<string | null> {
    return null;
  }
  write(mode: LanguageMode): Promise<void> {
    // A promise executor runs at once, so the entry is already in `writes` when this method
    // returns and a test can read it without waiting first.
    return new Promise((resolve, reject) => this.writes.push({ mode, resolve, reject }));
  }
}

class ScriptedPush implements PushTokenCopier {
  /**
   * One resolver per `copyToken` call. Calling it with true or false ends that copy; until then
   * the page is still waiting for the result.
   */
  readonly answers: ((copied: boolean) => void)[] = [];
  copyToken(): Promise<boolean> {
    return new Promise((resolve) => this.answers.push(resolve));
  }
}

/** Resolves the interface language from the controller, as the application root does. */
function Localized({ language, children }: { language: LocaleController; children: ReactNode }) {
  // Without this subscription a change of mode would not redraw this wrapper, and the page below
  // would keep its old texts.
  useListenable(language);
  // The fixed system language list keeps the result independent of the machine that runs the
  // tests.
  const l10n =
    language.effectiveLanguage(['ru-RU']) === 'ru' ? new AppLocalizationsRu() : new AppLocalizationsEn();
  return <LocalizationsProvider localizations={l10n}>{children}</LocalizationsProvider>;
}

/**
 * Builds real theme and language controllers over storage that the test controls, renders the page
 * inside a message host, and returns every handle a test may need to settle a result or inspect
 * its effect.
 */
async function setUp(
  options: { ui?: LanguageMode; copyText?: boolean; openPage?: (path: string) => boolean } = {},
) {
  const themeStore = new MemoryPreferencesStore();
  const theme = new ThemeController(new LocalThemeStorage(themeStore));
  const languageStorage = new HeldLanguageStorage();
  const language = new LocaleController(languageStorage);
  // With 'system' or no `ui` the controller stays as it was built, and no write takes place.
  if (options.ui !== undefined && options.ui !== 'system') {
    // The promise is kept, not awaited here, because it waits for the held write that the next
    // line resolves. Awaiting it first would hang the setup.
    const setting = language.setMode(options.ui);
    languageStorage.writes[0]?.resolve();
    await setting;
    // Drops the write made by the setup, so `writes[0]` in a test is the first one its own click
    // caused.
    languageStorage.writes.splice(0);
  }
  const host = simulatorHarness({ openPage: options.openPage });
  const push = new ScriptedPush();
  const time = new ManualTime();
  // The queue takes its time from a clock that is not handed to the tests, so real time passing
  // between a click and a check does not matter to a message.
  const queue = new SnackbarQueue(time);
  const view = render(
    <Localized language={language}>
      <SnackbarHost queue={queue}>
        <SettingsScreen
          theme={theme}
          language={language}
          privacyPolicy={new PrivacyPolicy(host.bridge)}
          pushMessaging={push}
        />
      </SnackbarHost>
    </Localized>,
  );
  return { theme, themeStore, language, languageStorage, host, push, queue, view };
}

/**
 * `getByRole` throws when several elements match. In English 'System default' names one radio in
 * each group, so those two have to be fetched as a list and picked by index.
 */
const radio = (name: string) => screen.getByRole<HTMLInputElement>('radio', { name });
/**
 * The text is empty while no message is up, which is how the tests assert silence.
 */
const message = () => screen.getByRole('status').textContent;

// `screen` searches the whole document, so a page left over from an earlier test would produce
// duplicate matches.
afterEach(cleanup);

describe('SettingsScreen texts', () => {
  // Radios are listed in page order, three languages and then three themes. English uses 'System
  // default' for both groups, while Russian has two forms, 'Системный' and 'Системная', so swapped
  // labels show up there.
  it.each([
    [
      'en',
      {
        title: 'Settings',
        rows: ['Privacy Policy', 'Copy push notification token'],
        headings: ['Language / Язык', 'Appearance'],
        radios: ['System default', 'Русский', 'English', 'Light', 'Dark', 'System default'],
      },
    ],
    [
      'ru',
      {
        title: 'Настройки',
        rows: ['Политика конфиденциальности', 'Скопировать токен Push-уведомлений'],
        headings: ['Язык / Language', 'Оформление'],
        radios: ['Системный', 'Русский', 'English', 'Светлая', 'Тёмная', 'Системная'],
      },
    ],
  ] as const)('shows every text in %s, in order', async (ui, texts) => {
    await setUp({ ui });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(texts.title);
    // The class filter leaves out any button that is not a settings row.
    const rows = screen.getAllByRole('button').filter((b) => b.classList.contains('ostrel-settings__row'));
    expect(rows.map((b) => b.textContent)).toEqual(texts.rows);
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(texts.headings);
    const labels = screen
      .getAllByRole('radio')
      .map((r) => r.closest('label')?.querySelector('.ostrel-radio-tile__title')?.textContent);
    expect(labels).toEqual(texts.radios);
    // Each theme choice carries its icon after the text.
    const themeTiles = screen.getAllByRole('radiogroup')[1]?.querySelectorAll('label') ?? [];
    // If the second group were missing, the fallback list would be empty and would not equal three
    // trues.
    expect([...themeTiles].map((tile) => tile.lastElementChild?.querySelector('svg') !== null)).toEqual([
      true,
      true,
      true,
    ]);
  });
});

describe('SettingsScreen language and theme', () => {
  it('marks the current modes', async () => {
    const { theme, themeStore } = await setUp({ ui: 'en' });
    expect(radio('English').checked).toBe(true);
    // The language group comes first in the document, so index 1 is the theme choice.
    expect(screen.getAllByRole<HTMLInputElement>('radio', { name: 'System default' })[1]?.checked).toBe(true);
    // The asynchronous `act` lets the save finish and its redraw happen before the checks below.
    await act(async () => {
      fireEvent.click(radio('Dark'));
      await flushMicrotasks();
    });
    expect(theme.mode).toBe('dark');
    expect(themeStore.peek('ostrel.ui.themeMode')).toBe('dark');
    expect(radio('Dark').checked).toBe(true);
  });

  it('disables the language choices alone while the language saves, and the theme choices alone while the theme saves', async () => {
    const { languageStorage, themeStore } = await setUp({ ui: 'en' });
    const group = (index: number) => within(screen.getAllByRole('radiogroup')[index] ?? document.body);
    const disabled = (index: number) =>
      group(index)
        .getAllByRole<HTMLInputElement>('radio')
        .map((input) => input.disabled);
    const languageRadios = 0;
    const themeRadios = 1;

    // A synchronous `act` draws the effect of the click but leaves the language write pending,
    // which is the moment this test wants to see.
    act(() => {
      fireEvent.click(radio('Русский'));
    });
    expect(disabled(languageRadios)).toEqual([true, true, true]);
    expect(disabled(themeRadios)).toEqual([false, false, false]);
    await act(async () => {
      languageStorage.writes[0]?.resolve();
      await flushMicrotasks();
    });
    expect(disabled(languageRadios)).toEqual([false, false, false]);

    // Held only from here on, so the theme save stays open until `release` is called.
    themeStore.holdWrites = true;
    act(() => {
      // The page has switched to Russian by now, so the light theme must be looked up by its
      // Russian name.
      fireEvent.click(screen.getByRole('radio', { name: 'Светлая' }));
    });
    expect(disabled(themeRadios)).toEqual([true, true, true]);
    expect(disabled(languageRadios)).toEqual([false, false, false]);
    await act(async () => {
      themeStore.release();
      await flushMicrotasks();
    });
    expect(disabled(themeRadios)).toEqual([false, false, false]);
  });

  it('redraws the page in English at once, and back in Russian with a message when the save fails', async () => {
    const { language, languageStorage } = await setUp({ ui: 'ru' });
    act(() => {
      fireEvent.click(radio('English'));
    });
    // The heading is already English although the write is still pending: the choice is applied
    // before it is saved.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    expect(languageStorage.writes.map((w) => w.mode)).toEqual(['en']);
    await act(async () => {
      languageStorage.writes[0]?.reject(new Error('host failed'));
      await flushMicrotasks();
    });
    expect(language.mode).toBe('ru');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Настройки');
    expect(radio('Русский').checked).toBe(true);
    // The message is in Russian even though the page was English during the save, because the
    // click handler holds the texts of the page it was clicked on.
    expect(message()).toBe('Не удалось сохранить язык. Попробуйте ещё раз');
  });

  it('rolls the theme back with a message when it cannot be saved', async () => {
    const { theme, themeStore } = await setUp({ ui: 'en' });
    // The write now fails, so the mode must return to 'system', the one in force before the click.
    themeStore.writeError = new Error('disk full');
    await act(async () => {
      fireEvent.click(radio('Light'));
      await flushMicrotasks();
    });
    expect(theme.mode).toBe('system');
    expect(radio('Light').checked).toBe(false);
    expect(message()).toBe('Could not save the theme. Please try again');
  });
});

describe('SettingsScreen privacy policy', () => {
  // Finds the row in either language; the anchors demand the whole name, not a part of it.
  const policyRow = () =>
    screen.getByRole('button', { name: /^(Privacy Policy|Политика конфиденциальности)$/ });

  it.each([
    ['ru', 'privacy/ru.html'],
    ['en', 'privacy/en.html'],
  ] as const)('asks the host for the page in the interface language (%s)', async (ui, page) => {
    const { host } = await setUp({ ui });
    await act(async () => {
      fireEvent.click(policyRow());
      await flushMicrotasks();
    });
    expect(host.opened).toEqual([page]);
    // A page that opened is its own answer, so success shows no message.
    expect(message()).toBe('');
  });

  // The patterns check both the wording and the file at the end of the address: an English page
  // must offer `en.html`, a Russian one `ru.html`.
  it.each([
    ['en', /^Could not open a browser\. Privacy Policy: https:\/\/\S+\/en\.html$/],
    ['ru', /^Не удалось открыть браузер\. Политика конфиденциальности: https:\/\/\S+\/ru\.html$/],
  ] as const)('gives the address instead when no browser opens it (%s)', async (ui, text) => {
    await setUp({ ui, openPage: () => false });
    await act(async () => {
      fireEvent.click(policyRow());
      await flushMicrotasks();
    });
    expect(message()).toMatch(text);
  });
});

describe('SettingsScreen push token', () => {
  it.each([
    [true, 'Token copied for a Firebase Console test. Do not share it publicly.'],
    [false, 'Push notifications are temporarily unavailable. Please try again later.'],
  ])('tells the user how copying went (copied: %s)', async (copied, text) => {
    const { push } = await setUp({ ui: 'en' });
    fireEvent.click(screen.getByRole('button', { name: 'Copy push notification token' }));
    // The copy has no answer yet, so nothing may be announced. The message appears only after the
    // resolver below is called.
    expect(message()).toBe('');
    await act(async () => {
      push.answers[0]?.(copied);
      await flushMicrotasks();
    });
    expect(message()).toBe(text);
  });

  it('shows the Russian texts in Russian', async () => {
    const { push } = await setUp({ ui: 'ru' });
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать токен Push-уведомлений' }));
    await act(async () => {
      push.answers[0]?.(true);
      await flushMicrotasks();
    });
    expect(message()).toBe('Токен скопирован для проверки в Firebase Console. Не публикуйте его.');
  });

  it('shows nothing for results that arrive after the page has closed', async () => {
    // Browser opening is set to fail here, so the policy row also has something to report, like
    // the refused language save and the finished token copy.
    const { push, queue, view, languageStorage, host } = await setUp({ ui: 'en', openPage: () => false });
    fireEvent.click(screen.getByRole('button', { name: 'Copy push notification token' }));
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    fireEvent.click(radio('Русский'));
    // The page closes before any of the three results arrives. Settling one of them earlier would
    // let a message through while the page is still shown.
    view.unmount();
    await act(async () => {
      push.answers[0]?.(true);
      languageStorage.writes[0]?.reject(new Error('late'));
      await host.flush();
    });
    // The queue was created outside the rendered tree, so it can still be read after unmounting.
    expect(queue.current).toBeNull();
  });
});
