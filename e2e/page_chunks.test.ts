/*
 * Checks, in English and Russian, that the main screen survives a failed fetch of a page loaded on
 * demand. Each table entry pairs a chunk's address pattern with the tap that requests it and the
 * locator that shows it opened; the loops make one test per language and entry. A test blocks the
 * chunk, taps, checks the message and the still usable screen, then unblocks, reloads and taps
 * again.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  collectPageProblems,
  type Language,
  LOCALE,
  type MainScreen,
  mainScreen,
  serverList,
  settingsPage,
  whenServersLoaded,
} from './main_screen_support';

/** The pages the main screen opens from chunks of their own, and how a tap reaches each. */
const PAGES: readonly {
  name: string;
  chunk: RegExp;
  open(screen: MainScreen): Promise<void>;
  /**
   * Locators are resolved when used, so this can be built while the page is still absent.
   */
  shown(page: Page, language: Language): Locator;
}[] = [
  {
    name: 'the server list',
    chunk: /\/assets\/server_list_screen-[^/]*\.js$/,
    open: (screen) => screen.navigation.getByRole('button', { name: screen.t.servers }).click(),
    shown: (page, language) => serverList(page, language).heading,
  },
  {
    name: 'the settings',
    chunk: /\/assets\/settings_screen-[^/]*\.js$/,
    open: (screen) => screen.navigation.getByRole('button', { name: screen.t.settings }).click(),
    shown: (page, language) => settingsPage(page, language).heading,
  },
  {
    name: 'the disclosure',
    chunk: /\/assets\/vpn_disclosure_dialog-[^/]*\.js$/,
    open: (screen) => screen.connect.click(),
    shown: (page, language) => mainScreen(page, language).dialog,
  },
];

for (const language of ['en', 'ru'] as const satisfies readonly Language[]) {
  test.describe(`a page whose chunk cannot be fetched (${language})`, () => {
    test.use({ locale: LOCALE[language] });

    for (const target of PAGES) {
      test(`${target.name}: the tap says the action failed and the main screen stays usable; after a reload it opens`, async ({
        page,
      }) => {
        const problems = collectPageProblems(page);
        // Kept in a constant so that unroute below can name this same handler.
        const failing = async (route: { abort(): Promise<void> }) => route.abort();
        // Set before the first navigation, so an early request for the chunk is aborted too.
        await page.route(target.chunk, failing);
        const screen = mainScreen(page, language);
        await page.goto('/');
        await whenServersLoaded(screen);

        await target.open(screen);
        await expect(screen.snackbar).toContainText(screen.t.actionFailed);
        // Absence alone would already hold right after the tap; the snackbar awaited above shows
        // the failure has been handled.
        await expect(target.shown(page, language)).toHaveCount(0);
        await expect(screen.status).toHaveText(screen.t.notConnected);
        await expect(screen.connect).toBeEnabled();

        // The browser keeps a failed module fetch for the document's life: a new document fetches it.
        await page.unroute(target.chunk, failing);
        await page.reload();
        await whenServersLoaded(screen);
        await target.open(screen);
        await expect(target.shown(page, language)).toBeVisible();
        // The page's listeners outlive the reload, so this covers both loads; only import
        // failures, expected here, are left out.
        expect(
          problems.filter((problem) => !/Failed to fetch dynamically imported module/.test(problem)),
        ).toEqual([]);
      });
    }
  });
}
