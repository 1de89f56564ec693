/*
 * Drives the app's main screen against the development backend in both languages and at the sizes
 * in PHONES, from the first start through consent, connecting and disconnecting to three kinds of
 * failure. Each test takes its locators and expected texts from mainScreen, so a check follows the
 * language the page was opened in. Faults and simulator settings go in before the page loads,
 * because the app fetches its configuration at start. The last test stands outside the matrix and
 * carries one browser's storage through a reload while the backend refuses to help.
 */
import { expect, test } from './fixtures';
import {
  attachScreenshot,
  backend,
  collectPageProblems,
  connectAgreeing,
  connectedOnceAndBack,
  DISCLOSURE_KEY,
  type Language,
  LOCALE,
  mainScreen,
  PHONES,
  readStorage,
  recordStatusTitles,
  SIMULATOR,
  statusTitles,
  THEME_KEY,
  whenServersLoaded,
} from './main_screen_support';

// The satisfies clause checks each entry against Language yet keeps the literal types. Language
// and size go into the group title because Playwright rejects two tests with the same full title
// in one file.
for (const language of ['en', 'ru'] as const satisfies readonly Language[]) {
  for (const viewport of PHONES) {
    test.describe(`main screen (${language}, ${viewport.width}×${viewport.height})`, () => {
      // Applies to this group only, and takes effect when the context behind the page fixture is
      // created, so the app sees the language from its first script on.
      test.use({ locale: LOCALE[language], viewport });

      test('first start: a guest account, its prepared profile and the servers; consent; connect and disconnect', async ({
        page,
      }, testInfo) => {
        const problems = collectPageProblems(page);
        const screen = mainScreen(page, language);
        const t = screen.t;
        // Has to start before goto: checking and connecting may pass too quickly for an assertion
        // made afterwards, so the titles are recorded and read back once the connection is up.
        await recordStatusTitles(page);
        // Holds the first configuration back, so the loading state can be seen.
        await backend.injectFault('vpn/config', { delayMs: 2_000 });
        await page.goto('/');

        await expect(screen.status).toHaveText(t.notConnected);
        // The checks from here to whenServersLoaded have to fit into the two seconds of delay;
        // after that the loading row goes away and Connect becomes usable.
        await expect(screen.loading).toBeVisible();
        await expect(page.getByText(t.loading, { exact: true })).toBeVisible();
        await expect(screen.connect).toBeDisabled();
        await expect(screen.card).toContainText(t.automatic);
        await expect(screen.card).toContainText('AUTO');
        await expect(page.locator('footer')).toHaveText(t.footerDown);
        await whenServersLoaded(screen);

        // The count can be exact because the fixture empties the backend before each test.
        const accounts = await backend.accounts();
        expect(accounts).toHaveLength(1);
        // The profile was prepared over more than one request: provisioning first, then ready.
        const preparation = await backend.requests('vpn/initialize');
        // The whole list is compared, so a repeated preparation request would fail here as surely
        // as a wrong status.
        expect(preparation.map((request) => request.status)).toEqual([202, 200]);
        // Polled, unlike the accounts above, because the device may reach the backend after the
        // servers are already on screen.
        await expect.poll(async () => (await backend.devices()).length).toBe(1);

        // "Decline" ends the action without a word, and nothing is stored.
        await screen.connect.click();
        await expect(screen.dialog).toBeVisible();
        await expect(screen.dialog).toContainText(
          language === 'en' ? 'routes your device’s network traffic' : 'направляет сетевой трафик устройства',
        );
        await attachScreenshot(page, testInfo, `disclosure-${language}-${viewport.width}`);
        await screen.dialog.getByRole('button', { name: t.decline }).click();
        await expect(screen.dialog).toBeHidden();
        await expect(screen.status).toHaveText(t.notConnected);
        await expect(screen.connect).toBeEnabled();
        await expect(screen.snackbar).toHaveCount(0);
        // Null means that nothing was written, not even a refusal, so the next tap on Connect has
        // to ask again.
        expect(await readStorage(page, DISCLOSURE_KEY)).toBeNull();

        // A tap outside the dialog counts as declining.
        await screen.connect.click();
        await expect(screen.dialog).toBeVisible();
        // The click lands in the top left corner, which the dialog must leave uncovered at each
        // size in PHONES.
        await page.mouse.click(4, 4);
        await expect(screen.dialog).toBeHidden();
        await expect(screen.connect).toBeEnabled();
        expect(await readStorage(page, DISCLOSURE_KEY)).toBeNull();

        // "Agree" stores the version and the connection runs through its states.
        await connectAgreeing(screen);
        expect(await readStorage(page, DISCLOSURE_KEY)).toBe('1');
        await expect(screen.status).toHaveText(t.connected);
        const titles = await statusTitles(page);
        // Entries recorded before the attempt are cut off: not connected, checking, connecting,
        // connected is sliced from index 1 and leaves the three expected titles. If checking was
        // never shown, indexOf gives -1, the slice holds just the last title and the comparison
        // fails.
        expect(titles.slice(titles.indexOf(t.checking))).toEqual([t.checking, t.connecting, t.connected]);
        await expect(screen.disconnect).toBeEnabled();
        await expect(page.locator('footer')).toHaveText(t.footerUp);

        // The card shows the server the host reports, with its latency.
        await expect(screen.card).toContainText(language === 'en' ? 'Netherlands' : 'Нидерланды');
        await expect(screen.card).toContainText('Amsterdam · TCP · Reality');
        // The latency differs from run to run, so only its form is checked: digits, then the unit,
        // with nothing before or after. The unit enters the pattern unescaped and must not contain
        // characters special to a regular expression.
        await expect(screen.card.locator('.ostrel-server-card__status')).toHaveText(
          new RegExp(`^\\d+${t.ms}$`),
        );
        await expect(screen.card).toContainText(t.automatic);
        await attachScreenshot(page, testInfo, `connected-${language}-${viewport.width}`);

        await screen.disconnect.click();
        await expect(screen.status).toHaveText(t.notConnected);
        await expect(screen.connect).toBeEnabled();
        await expect(screen.card).toContainText(t.automatic);

        // The consent is remembered: the next connect goes straight on.
        await screen.connect.click();
        await expect(screen.status).toHaveText(t.connected);
        // Checked after the connected state, which could not have been reached with a dialog still
        // waiting for an answer.
        await expect(screen.dialog).toHaveCount(0);
        await screen.disconnect.click();
        await expect(screen.status).toHaveText(t.notConnected);
        // Compared last, so that problems from each step above count.
        expect(problems).toEqual([]);
      });

      test('a refused VPN permission ends in the permission message, in the user language', async ({
        page,
      }) => {
        const screen = mainScreen(page, language);
        // The script runs before the page's own scripts, so the simulator finds the refusal in
        // place. The key is passed as an argument because the function runs in the browser and
        // cannot reach variables of the test.
        await page.addInitScript(
          (key) => window.localStorage.setItem(key, 'denied'),
          SIMULATOR.vpnPermission,
        );
        await page.goto('/');
        await whenServersLoaded(screen);
        // Consent is asked for before the system permission, so the dialog still has to be agreed
        // to on the way to the refusal.
        await connectAgreeing(screen);
        await expect(screen.status).toHaveText(screen.t.error);
        await expect(screen.vpnMessage).toHaveText(screen.t.permission);
        await expect(screen.connect).toBeEnabled();
      });

      test('a server that fails its preflight shows the host failure in the user language', async ({
        page,
      }, testInfo) => {
        const screen = mainScreen(page, language);
        const t = screen.t;
        await page.goto('/');
        await whenServersLoaded(screen);

        // Choose the server whose host fails the check before the tunnel starts.
        await screen.card.click();
        await expect(page.getByRole('heading', { name: t.servers })).toBeVisible();
        // A click, not check(): the mark follows the stored choice, which lands a moment after the tap.
        await page.getByRole('radio', { name: /New York · preflight timeout/ }).click();
        // Also holds goBack until the choice has landed; leaving earlier could bring back a card
        // that still shows the old server.
        await expect(page.getByRole('radio', { name: /New York/ })).toBeChecked();
        await page.goBack();
        await expect(screen.card).toContainText('New York · preflight timeout');
        await expect(screen.card).toContainText('TCP · TLS');

        await connectAgreeing(screen);
        await expect(screen.status).toHaveText(t.error);
        await expect(screen.vpnMessage).toHaveText(t.preflight);
        await expect(screen.connect).toBeEnabled();
        // A host failure belongs to the VPN message alone; the server message is for a
        // configuration that could not be fetched.
        await expect(screen.serverMessage).toHaveCount(0);
        await attachScreenshot(page, testInfo, `preflight-failed-${language}-${viewport.width}`);
      });

      test('an unreachable backend during preparation shows a message bar and leaves Connect enabled', async ({
        page,
      }) => {
        const screen = mainScreen(page, language);
        // The configuration cannot be fetched: neither at start nor when connecting.
        await backend.injectFault('vpn/config', { reset: true, times: 50 });
        await page.goto('/');
        // The same text appears in two places: a failure at start stays on the screen as the
        // server message, while one during connecting, further down, comes as a snackbar.
        await expect(screen.serverMessage).toHaveText(screen.t.serversUnreachable);
        await expect(screen.connect).toBeEnabled();

        await connectAgreeing(screen);
        await expect(screen.snackbar).toHaveText(screen.t.serversUnreachable);
        await expect(screen.connect).toBeEnabled();
        // The VPN state is not touched by a failed preparation.
        await expect(screen.status).toHaveText(screen.t.notConnected);
        await expect(screen.vpnMessage).toHaveCount(0);
      });
    });
  }
}

test('a reload keeps the account, the cached servers, the consent and the preferences', async ({ page }) => {
  const problems = collectPageProblems(page);
  const screen = mainScreen(page, 'en');
  // Leaves behind what the reload is meant to keep: an account, a fetched configuration and a
  // stored consent. It has to run while the backend still answers.
  await connectedOnceAndBack(page, screen);

  // Dark theme and Russian, chosen in the settings.
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('radio', { name: 'Dark' }).click();
  await expect(page.getByRole('radio', { name: 'Dark' })).toBeChecked();
  await page.getByRole('radio', { name: 'Русский' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки' })).toBeVisible();
  await page.goBack();
  // Same page, other texts: the English locators stop matching once the language has changed.
  const ru = mainScreen(page, 'ru');
  await expect(ru.status).toHaveText(ru.t.notConnected);

  // From here the backend cannot hand out a configuration: what follows comes from the cache.
  await backend.injectFault('vpn/config', { status: 503, times: 50 });
  await backend.injectFault('vpn/initialize', { status: 503, times: 50 });
  // The order matters: the faults follow the first connection, which needs the backend, and
  // precede the reload, which must do without it.
  await page.reload();

  await expect(ru.status).toHaveText(ru.t.notConnected);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  await expect(page.locator('html')).toHaveCSS('color-scheme', 'dark');
  expect(await readStorage(page, THEME_KEY)).toBe('dark');
  await whenServersLoaded(ru);
  expect(await backend.accounts()).toHaveLength(1);
  // The request log spans both page loads, so a second sign-in after the reload would make this
  // two.
  expect(await backend.requests('auth/guest')).toHaveLength(1);

  // Both preparation requests now answer 503, so reaching connected shows that the cached
  // configuration is enough.
  await ru.connect.click();
  await expect(ru.status).toHaveText(ru.t.connected);
  await expect(ru.dialog).toHaveCount(0);
  await expect(ru.card).toContainText('Нидерланды');
  await ru.disconnect.click();
  await expect(ru.status).toHaveText(ru.t.notConnected);
  expect(problems).toEqual([]);
});
