/*
 * Drives the settings page in each language and phone size. One test takes a language switch
 * through a save that waits, then fails, then succeeds; the other covers the theme, the privacy
 * policy tab and the push token. `openSettings` brings both to the same starting point. In the
 * language test `settings` and `switched` describe the same page with the texts of the two
 * languages, so whichever heading is visible tells which language is drawn.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  attachScreenshot,
  collectPageProblems,
  type Language,
  LOCALE,
  mainScreen,
  PHONES,
  readStorage,
  SIMULATOR,
  settingsPage,
  TEXTS,
  THEME_KEY,
  whenServersLoaded,
  writeStorage,
} from './main_screen_support';

/** The language radio that switches away from `language`, and the language it switches to. */
const SWITCH: Readonly<Record<Language, { choice: string; to: Language }>> = {
  en: { choice: 'Русский', to: 'ru' },
  ru: { choice: 'English', to: 'en' },
};

/**
 * Starts from the root address and waits for the servers before it navigates. The result is built
 * for `language`; after a switch the tests need a second `settingsPage` built for the other
 * language.
 */
async function openSettings(page: Page, language: Language) {
  const screen = mainScreen(page, language);
  await page.goto('/');
  await whenServersLoaded(screen);
  await screen.navigation.getByRole('button', { name: screen.t.settings }).click();
  const settings = settingsPage(page, language);
  await expect(settings.heading).toBeVisible();
  return settings;
}

for (const language of ['en', 'ru'] as const satisfies readonly Language[]) {
  const t = TEXTS[language];
  const other = SWITCH[language];
  // `t` holds the texts of the starting language and `o` those after the switch: with `en` as the
  // start, `o` is Russian.
  const o = TEXTS[other.to];
  for (const viewport of PHONES) {
    test.describe(`settings (${language}, ${viewport.width}×${viewport.height})`, () => {
      // The light scheme is fixed here because the theme test expects it before any theme has been
      // chosen.
      test.use({ locale: LOCALE[language], viewport, colorScheme: 'light' });

      test('a language switch redraws the page at once; a failed save returns to the previous language', async ({
        page,
      }, testInfo) => {
        const problems = collectPageProblems(page);
        const settings = await openSettings(page, language);
        const switched = settingsPage(page, other.to);
        // No language has been chosen yet, so the page follows the browser's locale.
        await expect(settings.language(t.systemLanguage)).toBeChecked();
        await attachScreenshot(page, testInfo, `settings-${language}-${viewport.width}`);

        // The save waits on the host: the new language shows before it is stored.
        await writeStorage(page, SIMULATOR.heldSaves, 'setLanguage');
        await settings.language(other.choice).click();
        await expect(switched.heading).toBeVisible();
        await expect(switched.privacyPolicy).toBeVisible();
        await expect(switched.copyToken).toBeVisible();
        await expect(page.locator('html')).toHaveAttribute('lang', other.to);
        await expect(switched.language(other.choice)).toBeChecked();
        // Only the language choices wait for their save.
        for (const radio of await switched.languages.all()) await expect(radio).toBeDisabled();
        // `all()` takes the elements present at that moment without waiting, so these loops come
        // after the checks that the page was redrawn.
        for (const radio of await switched.themes.all()) await expect(radio).toBeEnabled();
        await attachScreenshot(page, testInfo, `settings-switching-${language}-${viewport.width}`);

        // The order matters: the failure is set while the save is still waiting, so the save fails
        // as soon as the hold is lifted. The other way round, it could succeed first.
        await writeStorage(page, SIMULATOR.failingSaves, 'setLanguage');
        await writeStorage(page, SIMULATOR.heldSaves, '');
        await expect(settings.heading).toBeVisible();
        await expect(page.locator('html')).toHaveAttribute('lang', language);
        // The message is in the previous language, since the page has already gone back to it.
        await expect(mainScreen(page, language).snackbar).toHaveText(t.languageNotSaved);
        for (const radio of await settings.languages.all()) await expect(radio).toBeEnabled();
        await expect(settings.language(other.choice)).not.toBeChecked();
        // The failed save left no trace, so the next start would still follow the system language.
        expect(await readStorage(page, SIMULATOR.language)).toBeNull();
        await attachScreenshot(page, testInfo, `settings-language-not-saved-${language}-${viewport.width}`);

        // Stored this time: the whole app follows, also after a restart.
        await writeStorage(page, SIMULATOR.failingSaves, '');
        await settings.language(other.choice).click();
        await expect(switched.heading).toBeVisible();
        // An enabled choice means that the save has finished; only then is a single read of the
        // storage reliable.
        await expect(switched.language(other.choice)).toBeEnabled();
        expect(await readStorage(page, SIMULATOR.language)).toBe(other.to);
        await switched.back.click();
        const home = mainScreen(page, other.to);
        await expect(home.status).toHaveText(o.notConnected);
        await expect(home.connect).toBeEnabled();
        // The browser's locale is still the starting language, so the other one can only come from
        // the stored choice.
        await page.reload();
        await expect(home.status).toHaveText(o.notConnected);
        await expect(page.locator('html')).toHaveAttribute('lang', other.to);
        expect(problems).toEqual([]);
      });

      test('theme switch, privacy policy in a new tab, and the push token unavailable in a browser', async ({
        page,
        context,
      }, testInfo) => {
        const problems = collectPageProblems(page);
        const settings = await openSettings(page, language);
        const html = page.locator('html');
        await expect(html).toHaveCSS('color-scheme', 'light');

        await settings.theme(t.dark).click();
        await expect(settings.theme(t.dark)).toBeChecked();
        await expect(html).toHaveCSS('color-scheme', 'dark');
        // The app's own screen element must follow along with the document's colour scheme.
        await expect(page.locator('.ostrel-vpn-screen')).toHaveAttribute('data-brightness', 'dark');
        expect(await readStorage(page, THEME_KEY)).toBe('dark');
        await attachScreenshot(page, testInfo, `settings-dark-${language}-${viewport.width}`);
        await settings.theme(t.light).click();
        await expect(settings.theme(t.light)).toBeChecked();
        await expect(html).toHaveCSS('color-scheme', 'light');
        expect(await readStorage(page, THEME_KEY)).toBe('light');

        // The wait for the new tab begins together with the click; begun afterwards, it could miss
        // the event.
        const [tab] = await Promise.all([context.waitForEvent('page'), settings.privacyPolicy.click()]);
        // Only the end of the address is fixed, such as `/privacy/en.html` for English, so the
        // origin may vary.
        await expect(tab).toHaveURL(new RegExp(`/privacy/${language}\\.html$`));
        await expect(tab.getByRole('heading', { level: 1 })).toHaveText(t.privacyPolicy);
        await tab.close();
        const snackbar = mainScreen(page, language).snackbar;
        // No snackbar is open at this point, so the text checked next must come from the tap on
        // the token.
        await expect(snackbar).toHaveCount(0);

        await settings.copyToken.click();
        await expect(snackbar).toHaveText(t.pushUnavailable);
        await attachScreenshot(page, testInfo, `settings-push-unavailable-${language}-${viewport.width}`);
        expect(problems).toEqual([]);
      });
    });
  }
}
