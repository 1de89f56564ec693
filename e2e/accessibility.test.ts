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
  SIMULATOR,
  serverList,
  settingsPage,
  TEXTS,
  whenServersLoaded,
  writeStorage,
} from './main_screen_support';

test.beforeEach(async () => {
  await backend.reset();
});

/** Rule ids and the elements that broke them, readable in a failure. */
async function violations(page: Page): Promise<string[]> {
  // A page still fading in has its text at part opacity: scan what stays on screen.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            // Scroll-linked effects (a bar's edge) follow the scroll position and never finish.
            .filter((animation) => animation.timeline === document.timeline)
            .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
            .filter((animation) => animation.playState === 'running').length,
      ),
    )
    .toBe(0);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

for (const language of ['en', 'ru'] as const satisfies readonly Language[]) {
  const t = TEXTS[language];
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`accessibility (${language}, ${colorScheme})`, () => {
      test.use({ locale: LOCALE[language], colorScheme });

      test('the disclosure dialog, the server list and the settings page have no violations', async ({
        page,
      }, testInfo) => {
        const problems = collectPageProblems(page);
        const screen = mainScreen(page, language);
        await page.goto('/');
        await whenServersLoaded(screen);
        expect(await violations(page)).toEqual([]);

        await screen.connect.click();
        await expect(screen.dialog).toBeVisible();
        await expect(screen.dialog).toHaveAccessibleDescription(/OSTREL VPN/);
        expect(await violations(page)).toEqual([]);
        await attachScreenshot(page, testInfo, `disclosure-${language}-${colorScheme}`);
        await screen.dialog.getByRole('button', { name: t.decline }).click();
        await expect(screen.dialog).toBeHidden();

        const list = serverList(page, language);
        await screen.card.click();
        await expect(list.heading).toBeVisible();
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
        await attachScreenshot(page, testInfo, `servers-connected-${language}-${colorScheme}`);
        await list.back.click();

        const settings = settingsPage(page, language);
        await screen.navigation.getByRole('button', { name: t.settings }).click();
        await expect(settings.heading).toBeVisible();
        expect(await violations(page)).toEqual([]);
        await settings.copyToken.click();
        await expect(screen.snackbar).toHaveText(t.pushUnavailable);
        expect(await violations(page)).toEqual([]);
        await attachScreenshot(page, testInfo, `settings-${language}-${colorScheme}`);
        expect(problems).toEqual([]);
      });
    });
  }

  test.describe(`screen reader texts (${language})`, () => {
    test.use({ locale: LOCALE[language] });

    test('the connect button is named by its label and described by the status, in every state', async ({
      page,
    }) => {
      const screen = mainScreen(page, language);
      const button = page.locator('.ostrel-connect__touch');
      await page.goto('/');
      await whenServersLoaded(screen);
      await expect(button).toHaveAccessibleName(t.connect);
      await expect(button).toHaveAccessibleDescription(t.notConnected);
      await expect(button).not.toHaveAttribute('aria-disabled', 'true');
      // The drawn parts say nothing to a screen reader.
      await expect(page.locator('.ostrel-road-background')).toHaveAttribute('aria-hidden', 'true');
      await expect(page.locator('.ostrel-connect__face')).toHaveAttribute('aria-hidden', 'true');

      await connectAgreeing(screen);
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

    test('the status, the message boxes and the message bar are live regions', async ({ page }) => {
      const screen = mainScreen(page, language);
      await backend.injectFault('vpn/config', { reset: true, times: 50 });
      await page.goto('/');
      await expect(screen.serverMessage).toHaveText(t.serversUnreachable);
      await expect(screen.status).toHaveAttribute('aria-live', 'polite');
      const regions = page.locator('.ostrel-vpn-screen__messages');
      await expect(regions).toHaveAttribute('aria-live', 'polite');
      await expect(regions.getByTestId('message-servers')).toHaveCount(1);
      const bar = page.locator('.ostrel-snackbar-host');
      await expect(bar).toHaveAttribute('role', 'status');
      await expect(bar).toHaveAttribute('aria-live', 'polite');

      await connectAgreeing(screen);
      await expect(bar.locator('.ostrel-snackbar')).toHaveText(t.serversUnreachable);
      await expect(page.getByRole('status')).toHaveText(t.serversUnreachable);
    });
  });
}
