/*
 * Covers starts where the backend is silent, cut off, or serves a configuration the app refuses.
 * Tests of a returning start first run the app online through a shared helper so that its cache is
 * filled, then change the backend's behaviour and reload; a change made earlier would spoil the
 * first start. They then check what the app draws from the cache and, in most cases, that it can
 * still connect. The tests of a refused first start skip the online run, so there is no cache to
 * fall back on. The backend's request log shows whether anything was answered.
 */
import type { Page } from '@playwright/test';
import type { ConfigVariant, FaultOptions, RouteName } from '../dev/backend/control_client';
import { ROUTE_NAMES } from '../dev/backend/route_names';
import { backend, backendOrigin, expect, test } from './fixtures';
import {
  attachScreenshot,
  collectPageProblems,
  connectAgreeing,
  connectedOnceAndBack,
  keptTexts,
  type Language,
  LOCALE,
  mainScreen,
  PHONES,
  serverList,
  startWithServerChosenByHand,
  TEXTS,
} from './main_screen_support';

/**
 * The dots of the origin are escaped to match literally, and the closing slash keeps out a port
 * that merely begins with the same digits.
 */
const BACKEND = new RegExp(`^${backendOrigin.replaceAll('.', '\\.')}/`);

/** Servers of the sample configuration, as the list names them. */
const SAMPLE_SERVERS = ['Amsterdam', 'Frankfurt', 'Istanbul', 'Almaty · connection drops'] as const;
/**
 * A refused first start, by contrast, leaves one card: the automatic entry alone.
 */
const SAMPLE_CARDS = 12; // the automatic entry and eleven servers

const RESET: FaultOptions = { reset: true, times: 50 };
// Longer than the client's 12 s limit: while it runs, the app can only be showing its cache.
const HELD: FaultOptions = { delayMs: 30_000, times: 5 };

/**
 * Used twice: to choose which routes are held, and to find the requests still open in the
 * backend's log.
 */
const HELD_ROUTES: readonly RouteName[] = ['vpn/initialize', 'vpn/config'];

/**
 * `key` goes into the screenshot names and `name` into the test titles. `fault` receives the
 * route, so one outage can treat routes differently.
 */
const OUTAGES: readonly {
  key: string;
  name: string;
  fault: (route: RouteName) => FaultOptions;
  /** The background refresh is still waiting on the backend while the cached list is shown. */
  held: boolean;
}[] = [
  { key: 'reset', name: 'every connection reset', fault: () => RESET, held: false },
  {
    key: 'held',
    name: 'the configuration held back and every other connection reset',
    // `vpn/config`, for example, gets the 30-second delay, while a route outside `HELD_ROUTES`
    // gets the reset.
    fault: (route) => (HELD_ROUTES.includes(route) ? HELD : RESET),
    held: true,
  },
];

/**
 * Resolves only when every route has its fault, so a reload made after it cannot reach a route
 * that still works.
 */
async function cutBackend(fault: (route: RouteName) => FaultOptions): Promise<void> {
  for (const route of ROUTE_NAMES) await backend.injectFault(route, fault(route));
}

/** A first start online: the account, the consent and the servers end up stored. */
async function firstStart(page: Page, language: Language) {
  const screen = mainScreen(page, language);
  await connectedOnceAndBack(page, screen);
  return screen;
}

/**
 * Keeps, in the page, how the app's main screen looked when it was first there (its column in the
 * app's root), and the commits that changed it after that: each observer batch of changes inside
 * it, and the frames they fell in.
 */
async function recordAppScreen(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only from the next navigation on, so
  // this must be called before the reload it should record.
  await page.addInitScript(() => {
    const kept: string[] = [];
    // The property cannot be reassigned by the page, yet the array in it can still grow;
    // `keptTexts` reads it later by this name.
    Object.defineProperty(window, '__ostrelAppScreen', { value: kept });
    let frame = 0;
    const tick = () => {
      // Numbers the animation frames, so that changes falling in the same frame get the same
      // label.
      frame++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // The callback runs after a batch of DOM changes and before the browser paints, so the first
    // entry is the earliest state that could be seen.
    new MutationObserver((records) => {
      const screen = document.querySelector('#root .ostrel-vpn-screen');
      // The loose comparison covers both cases: no screen yet (undefined, through the optional
      // chaining) and a screen without its column (null).
      if (screen?.querySelector('.ostrel-vpn-screen__column') == null) return;
      // The first batch in which the column exists gives the snapshot. It returns at once, so this
      // batch is not also counted as a later commit.
      if (kept.length === 0) {
        const connect = screen.querySelector('.ostrel-connect__touch');
        kept.push(
          JSON.stringify({
            status: screen.querySelector('main h1')?.textContent ?? '',
            loading: screen.querySelector('.ostrel-vpn-screen__loading') !== null,
            connectDisabled: connect?.getAttribute('aria-disabled') === 'true',
            card: screen.querySelector('.ostrel-server-card')?.textContent ?? '',
          }),
        );
        return;
      }
      // Changes elsewhere in the document are ignored. A batch adds one entry however many records
      // it has.
      if (records.some((record) => screen.contains(record.target))) kept.push(`commit ${frame}`);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

test.describe('a returning start with the backend silent', () => {
  test.use({ locale: LOCALE.en });

  test('draws the app’s screen at once with the cached list, the chosen server and an enabled Connect', async ({
    page,
  }, testInfo) => {
    const screen = mainScreen(page, 'en');
    // The stored state must exist before recording starts, or the recorder would capture this
    // first start instead of the returning one.
    await startWithServerChosenByHand(page, screen);

    await recordAppScreen(page);
    // What the app shows comes from what it kept; the backend's requests are left open.
    await page.route(BACKEND, () => {});
    await page.reload();
    await expect(screen.connect).toBeEnabled();
    await expect(screen.card).toContainText(TEXTS.en.germany);
    // Gives later commits time to be recorded; the snapshot is already fixed and does not change
    // with this wait.
    await page.waitForTimeout(1_500);
    // The first entry is the JSON snapshot, the rest are commit labels. Labels `commit 3`, `commit
    // 3`, `commit 5` would be noted as 3 in 2 frames.
    const [first, ...commits] = await keptTexts(page, '__ostrelAppScreen');
    // How often it changed after that, for the record (a picture or a measured size may still move it).
    testInfo.annotations.push({
      type: 'app screen commits after its first',
      description: `${commits.length} in ${new Set(commits).size} frames`,
    });
    // If nothing was recorded, the empty object fails the comparison with a readable difference
    // instead of an error from `JSON.parse`.
    expect(JSON.parse(first ?? '{}')).toEqual({
      status: TEXTS.en.notConnected,
      loading: false,
      connectDisabled: false,
      card: expect.stringContaining('Frankfurt'),
    });
    // The open requests were never settled, so the routes are removed without waiting for them and
    // without reporting late errors.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });
});

for (const language of ['en', 'ru'] as const satisfies readonly Language[]) {
  const t = TEXTS[language];
  for (const viewport of PHONES) {
    test.describe(`warm start (${language}, ${viewport.width}×${viewport.height})`, () => {
      test.use({ locale: LOCALE[language], viewport });

      for (const outage of OUTAGES) {
        test(`with ${outage.name}: the cached servers and an enabled Connect at once, and a connection`, async ({
          page,
        }, testInfo) => {
          const problems = collectPageProblems(page);
          const screen = await firstStart(page, language);
          await cutBackend(outage.fault);
          // The length of the log so far; slicing from here leaves only the requests made since
          // the outage began.
          const before = (await backend.requests()).length;
          await page.reload();

          await expect(screen.connect).toBeEnabled();
          await expect(screen.loading).toHaveCount(0);
          if (outage.held) {
            // The background refresh is held by the backend, and the list is there all the same:
            // what is shown came from the cache.
            const held = async () =>
              (await backend.requests())
                .slice(before)
                .filter((request) => HELD_ROUTES.includes(request.route) && request.status === null).length;
            // Polled, because the refresh reaches the backend in its own time. At least one is
            // asked for, since the number of open requests is not fixed.
            await expect.poll(held).toBeGreaterThanOrEqual(1);
            // Checked a second time now that a refresh is known to be waiting; the first check
            // could have passed before it started.
            await expect(screen.connect).toBeEnabled();
            await expect(screen.loading).toHaveCount(0);
            // A request still waiting has not failed, so no message is due yet. With resets the
            // failure is known at once and the message appears beside the cached servers.
            await expect(screen.serverMessage).toHaveCount(0);
          } else {
            await expect(screen.serverMessage).toHaveText(t.serviceUnavailable);
          }
          await attachScreenshot(page, testInfo, `warm-start-${outage.key}-${language}-${viewport.width}`);

          const list = serverList(page, language);
          await screen.card.click();
          await expect(list.heading).toBeVisible();
          await expect(list.loading).toHaveCount(0);
          await expect(list.cards).toHaveCount(SAMPLE_CARDS);
          for (const name of SAMPLE_SERVERS) await expect(list.server(name)).toBeVisible();
          // No server was chosen by hand in the first start, so the automatic entry is the one
          // marked.
          await expect(list.automatic).toBeChecked();
          await attachScreenshot(
            page,
            testInfo,
            `warm-start-${outage.key}-servers-${language}-${viewport.width}`,
          );
          await list.back.click();

          // The cached configuration is enough to connect; no backend answer is needed.
          await screen.connect.click();
          await expect(screen.status).toHaveText(t.connected);
          // The consent was given and kept in the first start, so connecting must not ask for it
          // again.
          await expect(screen.dialog).toHaveCount(0);
          await expect(screen.card).toContainText(t.netherlands);
          await screen.disconnect.click();
          await expect(screen.status).toHaveText(t.notConnected);
          // Only failed attempts reached the backend: nothing was answered.
          const answered = (await backend.requests())
            .slice(before)
            .filter((request) => request.status !== null);
          // A null status marks a request that got no answer, so an empty list proves that the
          // connection was made from the cache alone.
          expect(answered).toEqual([]);
          expect(problems).toEqual([]);
        });
      }
    });
  }

  test.describe(`a served configuration the app refuses (${language})`, () => {
    test.use({ locale: LOCALE[language] });

    // Each message is compared as a whole, so even a closing full stop counts. The order matters
    // too: the test of a refusal after a cached configuration takes entry 0 and serves that same
    // variant.
    const INVALID: readonly { variant: ConfigVariant; message: Readonly<Record<Language, string>> }[] = [
      {
        variant: 'unsupported_format',
        message: {
          en: 'This VPN configuration format is not supported.',
          ru: 'Формат VPN-конфигурации не поддерживается приложением',
        },
      },
      {
        variant: 'servers_65',
        message: {
          en: 'The service returned an invalid VPN server list.',
          ru: 'Backend вернул некорректный список VPN-серверов',
        },
      },
      {
        variant: 'repeated_id_conflict',
        message: {
          en: 'The service returned conflicting server identifiers.',
          ru: 'Backend вернул конфликтующие идентификаторы серверов',
        },
      },
      {
        variant: 'subscription_invalid',
        message: {
          en: 'The service could not retrieve a valid VPN configuration.',
          ru: 'Backend не смог получить корректную VPN-конфигурацию.',
        },
      },
    ];

    for (const { variant, message } of INVALID) {
      test(`"${variant}" on a first start shows its message, no servers, and Connect tells it again`, async ({
        page,
      }, testInfo) => {
        // Set before the page is opened, so the app never sees a valid configuration and has
        // nothing cached.
        await backend.serveConfigVariant(variant);
        const screen = mainScreen(page, language);
        await page.goto('/');
        await expect(screen.serverMessage).toHaveText(message[language]);
        await expect(screen.loading).toHaveCount(0);
        // A failed first load leaves Connect enabled, so a new attempt can be made.
        await expect(screen.connect).toBeEnabled();
        await attachScreenshot(page, testInfo, `invalid-${variant}-${language}`);

        const list = serverList(page, language);
        await page.getByRole('navigation').getByRole('button', { name: t.servers }).click();
        // The list page shows the same message as the main screen, so the reason is visible in
        // both places.
        await expect(list.message).toHaveText(message[language]);
        await expect(list.cards).toHaveCount(1);
        await expect(list.loading).toHaveCount(0);
        await list.back.click();

        // On a first start the consent is still to be given, so a plain click would not be enough
        // here.
        await connectAgreeing(screen);
        await expect(screen.snackbar).toHaveText(message[language]);
        await expect(screen.status).toHaveText(t.notConnected);
        await expect(screen.connect).toBeEnabled();
      });
    }

    test('a refused configuration after a cached one keeps the cached servers and shows the message', async ({
      page,
    }, testInfo) => {
      const screen = await firstStart(page, language);
      // Switched only after the first start has stored a valid configuration; the reload then
      // meets the refusal with a filled cache.
      await backend.serveConfigVariant('unsupported_format');
      await page.reload();
      await expect(screen.serverMessage).toHaveText(INVALID[0]?.message[language] ?? '');
      await expect(screen.connect).toBeEnabled();
      const list = serverList(page, language);
      await screen.card.click();
      // All the cached entries stay although the newer answer was refused; the message stands
      // beside them and does not replace them.
      await expect(list.cards).toHaveCount(SAMPLE_CARDS);
      await expect(list.message).toHaveText(INVALID[0]?.message[language] ?? '');
      await attachScreenshot(page, testInfo, `invalid-after-cache-servers-${language}`);
      await list.back.click();
      // Connecting still works here, whereas the same refusal without a cache ends in a snackbar
      // and no connection.
      await screen.connect.click();
      await expect(screen.status).toHaveText(t.connected);
      await screen.disconnect.click();
      await expect(screen.status).toHaveText(t.notConnected);
    });
  });
}
