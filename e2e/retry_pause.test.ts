/*
 * Runs two scenarios in English and again in Russian, each making the backend answer one route
 * with a retry pause and checking the exact text the app then shows. The first scenario keeps
 * answering 202 for the profile, the second 503 for the configuration. The fault is injected
 * before `page.goto`, because the app's very first load must already meet it. The expected texts
 * come from `LATER`, indexed by the language that also picks the browser locale.
 */
import { backend, expect, test } from './fixtures';
import {
  attachScreenshot,
  collectPageProblems,
  connectAgreeing,
  type Language,
  LOCALE,
  mainScreen,
  serverList,
} from './main_screen_support';

/**
 * `toHaveText` with a string compares the whole text, so a message with a number of seconds added
 * to it would not match.
 */
const LATER: Readonly<Record<Language, { preparing: string; unavailable: string }>> = {
  en: {
    preparing: 'VPN access is being prepared. Refresh the list later.',
    unavailable: 'VPN is temporarily unavailable. Refresh the list later.',
  },
  ru: {
    preparing: 'VPN-доступ ещё готовится. Обновите список позже.',
    unavailable: 'VPN временно недоступен. Обновите список позже.',
  },
};

/**
 * 315,360,000 seconds; leap days are left out, as only the size matters here.
 */
const TEN_YEARS_S = 10 * 365 * 24 * 3600;

for (const language of ['en', 'ru'] as const satisfies readonly Language[]) {
  test.describe(`a pause the backend asks for (${language})`, () => {
    test.use({ locale: LOCALE[language], viewport: { width: 390, height: 844 } });

    test('is shown without a number that would stop being true, on the main screen and the list', async ({
      page,
    }, testInfo) => {
      const problems = collectPageProblems(page);
      const screen = mainScreen(page, language);
      // The profile is still being prepared, for longer than a start waits.
      await backend.injectFault('vpn/initialize', {
        status: 202,
        body: { status: 'provisioning' },
        retryAfter: 30,
        times: 50,
      });
      await page.goto('/');
      await expect(screen.serverMessage).toHaveText(LATER[language].preparing);
      // A message counting down from the 30 seconds would have changed after two, so the same
      // check is made again.
      await page.waitForTimeout(2_000);
      await expect(screen.serverMessage).toHaveText(LATER[language].preparing);
      await attachScreenshot(page, testInfo, `pause-preparing-${language}`);

      const list = serverList(page, language);
      await screen.navigation.getByRole('button', { name: screen.t.servers }).click();
      await expect(list.heading).toBeVisible();
      await expect(list.message).toHaveText(LATER[language].preparing);
      await attachScreenshot(page, testInfo, `pause-preparing-servers-${language}`);
      expect(problems).toEqual([]);
    });

    test('of years, once the profile is ready, is never quoted', async ({ page }, testInfo) => {
      const screen = mainScreen(page, language);
      // The profile is ready, but the configuration is refused with a pause of ten years; the
      // connect's own load is then held back without asking again.
      await backend.injectFault('vpn/config', { status: 503, retryAfter: TEN_YEARS_S, times: 50 });
      await page.goto('/');
      await expect(screen.serverMessage).toBeVisible();
      await expect(screen.connect).toBeEnabled();
      await connectAgreeing(screen);
      // The refused connect repeats the message in the snackbar, while the main screen goes on
      // showing it too.
      await expect(screen.snackbar).toHaveText(LATER[language].unavailable);
      await expect(screen.serverMessage).toHaveText(LATER[language].unavailable);
      await attachScreenshot(page, testInfo, `pause-years-${language}`);
    });
  });
}
