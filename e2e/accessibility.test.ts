/*
 * Scans the app's screens with axe and checks what a screen reader and a keyboard user get from
 * them. The first group repeats its scans over phone sizes, languages and colour schemes; the
 * later groups run once per language and assert accessible names, live regions and focus order
 * directly. Each test drives a page through its states in a fixed sequence, steering it by faults
 * queued on the backend and by simulator switches in the page's storage. A state has to be on
 * screen, and often held there, before it is scanned, so the order of the steps matters.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { backend, expect, test } from './fixtures';
import {
  attachScreenshot,
  collectPageProblems,
  connectAgreeing,
  type Language,
  LOCALE,
  mainScreen,
  PHONES,
  SIMULATOR,
  serverList,
  settingsPage,
  TEXTS,
  whenServersLoaded,
  writeStorage,
} from './main_screen_support';

/** The simulator's step delays: "slow" holds each state between connect and connected for 4 s. */
const DELAYS = 'ostrel.simulator.delays';

/**
 * The label that opens the server card's accessible name. The expected name is this text, a space
 * and the server's title, so a change of label or of its capitals has to be made here too.
 */
const SELECTED_SERVER: Readonly<Record<Language, string>> = { en: 'SELECTED SERVER', ru: 'ВЫБРАННЫЙ СЕРВЕР' };

/** Rule ids and the elements that broke them, readable in a failure. */
async function violations(page: Page): Promise<string[]> {
  // A page still fading in has its text at part opacity: scan what stays on screen. Asked often, so
  // that the scan starts as the fade ends rather than up to a second later.
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              // Scroll-linked effects (a bar's edge) follow the scroll position and never finish.
              .filter((animation) => animation.timeline === document.timeline)
              .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
              .filter((animation) => animation.playState === 'running').length,
        ),
      { intervals: [50] },
    )
    .toBe(0);
  // The poll above has just seen no finite animation running, but nothing freezes the page during
  // the scan. Callers scanning a passing state must make it last longer than the analysis takes.
  const result = await new AxeBuilder({ page }).analyze();
  // One string for each broken rule, such as "color-contrast: .a, .b". Callers compare the list
  // with an empty one, so a failing test prints the rule and the selectors.
  return result.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

// Every phone size gives 2 languages × 2 colour schemes × 4 tests, that is 16 tests, so one more
// entry in PHONES costs 16 runs.
for (const viewport of PHONES) {
  const size = `${viewport.width}×${viewport.height}`;
  for (const language of ['en', 'ru'] as const satisfies readonly Language[]) {
    const t = TEXTS[language];
    for (const colorScheme of ['light', 'dark'] as const) {
      const name = `${viewport.width}x${viewport.height}-${language}-${colorScheme}`;

      test.describe(`accessibility (${size}, ${language}, ${colorScheme})`, () => {
        test.use({ viewport, locale: LOCALE[language], colorScheme });

        test('the main screen has no violations: loading, idle, checking, connecting, connected, disconnecting, failed', async ({
          page,
        }, testInfo) => {
          // Collection starts before the first navigation, so problems during page load count too;
          // the list is compared with an empty one at the end of the test.
          const problems = collectPageProblems(page);
          const screen = mainScreen(page, language);
          // Holds the first configuration back, so the loading row can be scanned.
          await backend.injectFault('vpn/config', { delayMs: 4_000 });
          // An init script runs before the page's own scripts, so the delay setting is already
          // stored when the app starts. The key is passed as an argument because the function runs
          // in the browser and cannot see this module's constants.
          await page.addInitScript((key) => window.localStorage.setItem(key, 'slow'), DELAYS);
          await page.goto('/');
          await expect(screen.loading).toBeVisible();
          expect(await violations(page)).toEqual([]);
          // Checked again after the scan: if the 4 s delay had run out meanwhile, the scan might
          // have covered the loaded page instead of the loading row.
          await expect(screen.loading).toBeVisible();
          await whenServersLoaded(screen);
          expect(await violations(page)).toEqual([]);

          await connectAgreeing(screen);
          // The order is that of a connection attempt. Each state is held for 4 s, which has to
          // cover both the wait for the text and the scan; the short 100 ms timeout then fails the
          // test if the state has already passed.
          for (const status of [t.checking, t.connecting]) {
            await expect(screen.status).toHaveText(status);
            expect(await violations(page)).toEqual([]);
            // The scan saw this state, not the next one.
            await expect(screen.status).toHaveText(status, { timeout: 100 });
          }
          await expect(screen.status).toHaveText(t.connected);
          expect(await violations(page)).toEqual([]);
          await screen.disconnect.click();
          await expect(page.getByRole('button', { name: t.disconnecting, exact: true })).toBeVisible();
          expect(await violations(page)).toEqual([]);
          await expect(screen.status).toHaveText(t.notConnected);

          // Permission is refused only now, because the connection earlier in this test had to
          // succeed.
          await writeStorage(page, SIMULATOR.vpnPermission, 'denied');
          await screen.connect.click();
          await expect(screen.vpnMessage).toHaveText(t.permission);
          expect(await violations(page)).toEqual([]);
          await attachScreenshot(page, testInfo, `main-failed-${name}`);
          expect(problems).toEqual([]);
        });

        test('the server message box has no violations', async ({ page }) => {
          const screen = mainScreen(page, language);
          // The backend's queue uses up one of the 50 with each request, so repeated loads fail as
          // well. With a single reset, a second request could succeed and the message would have
          // no reason to stay.
          await backend.injectFault('vpn/config', { reset: true, times: 50 });
          await page.goto('/');
          await expect(screen.serverMessage).toHaveText(t.serversUnreachable);
          expect(await violations(page)).toEqual([]);
        });

        test('the disclosure dialog, the server list and the settings page have no violations', async ({
          page,
        }, testInfo) => {
          const problems = collectPageProblems(page);
          const screen = mainScreen(page, language);
          await page.goto('/');
          await whenServersLoaded(screen);

          await screen.connect.click();
          await expect(screen.dialog).toBeVisible();
          await expect(screen.dialog).toHaveAccessibleDescription(/OSTREL VPN/);
          expect(await violations(page)).toEqual([]);
          await attachScreenshot(page, testInfo, `disclosure-${name}`);
          // Declining closes the dialog without a connection, so the server list is first scanned
          // unconnected; the connected list, with its note, is scanned further down.
          await screen.dialog.getByRole('button', { name: t.decline }).click();
          await expect(screen.dialog).toBeHidden();

          const list = serverList(page, language);
          await screen.card.click();
          await expect(list.heading).toBeVisible();
          // The heading can be there before the entries, so the scan waits until no loading row is
          // left.
          await expect(list.loading).toHaveCount(0);
          expect(await violations(page)).toEqual([]);
          // A failed save shows the message in the list's live region.
          await writeStorage(page, SIMULATOR.failingSaves, 'setServerSelection');
          await list.server('Frankfurt').click();
          await expect(list.message).toHaveText(t.selectionNotSaved);
          await expect(page.locator('.ostrel-server-list__messages')).toHaveAttribute('aria-live', 'polite');
          expect(await violations(page)).toEqual([]);
          await writeStorage(page, SIMULATOR.failingSaves, '');
          await list.back.click();

          await connectAgreeing(screen);
          await expect(screen.status).toHaveText(t.connected);
          await screen.card.click();
          await expect(list.note).toBeVisible();
          expect(await violations(page)).toEqual([]);
          await attachScreenshot(page, testInfo, `servers-connected-${name}`);
          await list.back.click();

          const settings = settingsPage(page, language);
          await screen.navigation.getByRole('button', { name: t.settings }).click();
          await expect(settings.heading).toBeVisible();
          expect(await violations(page)).toEqual([]);
          // While a language save waits, its choices are disabled: the page in that state too.
          await writeStorage(page, SIMULATOR.heldSaves, 'setLanguage');
          // Picks the language the page already uses. The save still runs and disables the
          // choices, but the texts in `t` keep matching afterwards.
          await settings.language(language === 'en' ? 'English' : 'Русский').click();
          await expect(settings.languages.first()).toBeDisabled();
          expect(await violations(page)).toEqual([]);
          await writeStorage(page, SIMULATOR.heldSaves, '');
          await expect(settings.languages.first()).toBeEnabled();
          await settings.copyToken.click();
          await expect(screen.snackbar).toHaveText(t.pushUnavailable);
          expect(await violations(page)).toEqual([]);
          await attachScreenshot(page, testInfo, `settings-${name}`);
          expect(problems).toEqual([]);
        });

        test('the privacy policy pages have no violations', async ({ page }) => {
          // Both policy languages are opened whatever the language of the group, so each page is
          // scanned at every size and in both colour schemes.
          for (const policy of ['en', 'ru']) {
            await page.goto(`/privacy/${policy}.html`);
            await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
            expect(await violations(page)).toEqual([]);
          }
        });
      });
    }
  }
}

for (const language of ['en', 'ru'] as const satisfies readonly Language[]) {
  const t = TEXTS[language];

  test.describe(`screen reader texts (${language})`, () => {
    test.use({ locale: LOCALE[language] });

    test('the connect button is named by its label and described by the status, in every state', async ({
      page,
    }) => {
      const screen = mainScreen(page, language);
      // Found by class, since its accessible name switches between connect and disconnect and a
      // locator by name would lose it.
      const button = page.locator('.ostrel-connect__touch');
      await page.goto('/');
      await whenServersLoaded(screen);
      await expect(button).toHaveAccessibleName(t.connect);
      await expect(button).toHaveAccessibleDescription(t.notConnected);
      // This also passes when the attribute is absent, not only when it is "false".
      await expect(button).not.toHaveAttribute('aria-disabled', 'true');
      // The drawn parts say nothing to a screen reader.
      await expect(page.locator('.ostrel-road-background')).toHaveAttribute('aria-hidden', 'true');
      await expect(page.locator('.ostrel-connect__face')).toHaveAttribute('aria-hidden', 'true');

      await connectAgreeing(screen);
      // The name tells what a press will do and the description tells the present state, so the
      // two change together.
      await expect(button).toHaveAccessibleName(t.disconnect);
      await expect(button).toHaveAccessibleDescription(t.connected);
      await screen.disconnect.click();
      await expect(button).toHaveAccessibleName(t.connect);
      await expect(button).toHaveAccessibleDescription(t.notConnected);

      await writeStorage(page, SIMULATOR.vpnPermission, 'denied');
      await screen.connect.click();
      await expect(button).toHaveAccessibleDescription(t.error);
      await expect(button).toHaveAccessibleName(t.connect);
      await expect(screen.vpnMessage).toHaveText(t.permission);
    });

    test('the server card is named by its label and title, the flag left out', async ({ page }) => {
      const screen = mainScreen(page, language);
      await page.goto('/');
      await whenServersLoaded(screen);
      // A string is compared with the whole name, so a text alternative on the flag would make
      // this fail.
      await expect(screen.card).toHaveAccessibleName(`${SELECTED_SERVER[language]} ${t.automatic}`);
      await expect(screen.card).toHaveAccessibleDescription(
        language === 'en'
          ? 'A server will be selected when connecting Not checked AUTO'
          : 'Сервер определится при подключении Не проверен AUTO',
      );
      await connectAgreeing(screen);
      await expect(screen.status).toHaveText(t.connected);
      await expect(screen.card).toHaveAccessibleName(`${SELECTED_SERVER[language]} ${t.netherlands}`);
      // The measured delay varies, hence a pattern: any digits, then the unit, then a space before
      // whatever follows. It is anchored at the start only.
      await expect(screen.card).toHaveAccessibleDescription(
        new RegExp(`^Amsterdam · TCP · Reality \\d+${t.ms} `),
      );
    });

    test('the status, the message boxes and the message bar are live regions', async ({ page }) => {
      const screen = mainScreen(page, language);
      await backend.injectFault('vpn/config', { reset: true, times: 50 });
      await page.goto('/');
      await expect(screen.serverMessage).toHaveText(t.serversUnreachable);
      await expect(screen.status).toHaveAttribute('aria-live', 'polite');
      const regions = page.locator('.ostrel-vpn-screen__messages');
      await expect(regions).toHaveAttribute('aria-live', 'polite');
      // Counted inside the live container, which shows that the message is rendered within the
      // region and not beside it.
      await expect(regions.getByTestId('message-servers')).toHaveCount(1);
      const bar = page.locator('.ostrel-snackbar-host');
      await expect(bar).toHaveAttribute('role', 'status');
      await expect(bar).toHaveAttribute('aria-live', 'polite');

      await connectAgreeing(screen);
      await expect(bar.locator('.ostrel-snackbar')).toHaveText(t.serversUnreachable);
      // A text check on one string needs a single matching element, so this also fails if a second
      // element with the status role appears.
      await expect(page.getByRole('status')).toHaveText(t.serversUnreachable);
    });
  });

  test.describe(`keyboard (${language}, 320×568)`, () => {
    // The small height makes the disclosure text overflow, which the test confirms before it tries
    // to scroll.
    test.use({ locale: LOCALE[language], viewport: { width: 320, height: 568 } });

    test('the disclosure text scrolls from the keyboard, also after a visit to the answers', async ({
      page,
    }) => {
      const screen = mainScreen(page, language);
      await page.goto('/');
      await whenServersLoaded(screen);
      // The dialog is opened by focus and Enter, so no pointer input comes before the check of the
      // focus outline.
      await screen.connect.focus();
      await page.keyboard.press('Enter');
      await expect(screen.dialog).toBeVisible();
      const text = screen.dialog.locator('.ostrel-disclosure__body');
      // It does not fit: there is something to scroll.
      expect(await text.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
      await expect(text).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(screen.dialog.getByRole('button', { name: t.decline })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(screen.dialog.getByRole('button', { name: t.agree })).toBeFocused();
      // Focus stands on the agree button, the last of text, decline, agree, so two steps back
      // reach the text.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await expect(text).toBeFocused();
      // Reached by the keyboard, it shows where the focus is.
      await expect(text).toHaveCSS('outline-style', 'solid');
      await page.keyboard.press('End');
      // Polled because scrolling may take several frames. The pixel of tolerance allows for a
      // fractional scrollTop beside rounded heights: 199.5 + 300 = 499.5 still counts as the end
      // of 500.
      await expect
        .poll(() =>
          text.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1),
        )
        .toBe(true);
    });
  });
}
