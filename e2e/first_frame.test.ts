import type { BrowserContext, Page } from '@playwright/test';
import { backendOrigin, expect, test } from './fixtures';
import {
  collectPageProblems,
  connectedOnceAndBack,
  ENTRY_SCRIPT,
  holdBundle,
  keptTexts,
  type Language,
  LOCALE,
  mainScreen,
  PHONES,
  recordStatusTitles,
  SIMULATOR,
  serverList,
  settingsPage,
  statusTitles,
  TEXTS,
  THEME_KEY,
  tapOn,
  whenServersLoaded,
} from './main_screen_support';
import { comparePictures } from './picture_comparison';

// The page's first frame: the main screen drawn from index.html before the app's bundle runs.

const ROAD_SCENES = /\/assets\/backgrounds\//;
const BACKEND = new RegExp(`^${backendOrigin.replaceAll('.', '\\.')}/`);
const SHELL = '#ostrel-shell .ostrel-vpn-screen';

/** Requests that never get an answer: what is drawn stays as it was when they were sent. */
async function neverAnswer(page: Page, url: RegExp): Promise<void> {
  // The handler neither continues, fulfils nor aborts the route, so the request stays pending.
  await page.route(url, () => {});
}

async function whenShellShown(page: Page): Promise<void> {
  await expect(page.locator(SHELL)).toBeVisible();
}

async function whenTakenOver(page: Page): Promise<void> {
  // The missing shell alone would also pass on a page that has drawn nothing yet, so the app's
  // screen has to be visible too.
  await expect(page.locator('#ostrel-shell')).toHaveCount(0);
  await expect(page.locator('#root .ostrel-vpn-screen')).toBeVisible();
  // Two frames: the one that took over has been painted.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );
}

/** The share of pixels of two same-sized screenshots that differ visibly (any channel by more than 16). */
async function differingShare(context: BrowserContext, a: Buffer, b: Buffer): Promise<number> {
  const page = await context.newPage();
  try {
    return await comparePictures(
      page,
      a,
      b,
      (x, y) => {
        if (x.width !== y.width || x.height !== y.height) return 1;
        let differing = 0;
        for (let i = 0; i < x.data.length; i += 4) {
          for (let channel = 0; channel < 3; channel++) {
            if (Math.abs((x.data[i + channel] ?? 0) - (y.data[i + channel] ?? 0)) > 16) {
              differing++;
              break;
            }
          }
        }
        return differing / (x.width * x.height);
      },
      null,
    );
  } finally {
    await page.close();
  }
}

for (const viewport of PHONES) {
  for (const language of ['en', 'ru'] as const satisfies readonly Language[]) {
    for (const colorScheme of ['light', 'dark'] as const) {
      test.describe(`first frame (${language}, ${colorScheme}, ${viewport.width}×${viewport.height})`, () => {
        test.use({ locale: LOCALE[language], colorScheme, viewport });

        test('the page draws the main screen before the bundle runs, and the app takes over without a visible change', async ({
          context,
          page,
        }, testInfo) => {
          // The bundle aborted below is itself logged as net::ERR_FAILED, so the last check
          // filters that message out and accepts no other.
          const problems = collectPageProblems(page);
          const t = TEXTS[language];
          // The first frame alone: the bundle never comes.
          await page.route(ENTRY_SCRIPT, (route) => route.abort());
          await page.goto('/');
          await whenShellShown(page);
          const screen = mainScreen(page, language);
          await expect(screen.status).toHaveText(t.notConnected);
          await expect(screen.connect).toHaveAttribute('aria-disabled', 'true');
          await expect(page.getByRole('button', { name: t.servers })).toBeVisible();
          await expect(page.locator('html')).toHaveAttribute('lang', language);
          await expect(page.locator(SHELL)).toHaveAttribute('data-brightness', colorScheme);
          // Disabling animations brings both screenshots to a fixed state; otherwise the moment of
          // capture would count as a difference.
          const shell = await page.screenshot({ animations: 'disabled' });
          await testInfo.attach(`shell-${language}-${colorScheme}-${viewport.width}`, {
            body: shell,
            contentType: 'image/png',
          });

          // The app's first live frame, held there: nothing it waits for arrives. The road scene is
          // held too: it is drawn when it has loaded, in the shell's place or later alike.
          const live = await context.newPage();
          // The second page shares the context's language, colour scheme and viewport. The bundle
          // never ran in the first page, so the app has saved nothing there and this is a first
          // start as well.
          await neverAnswer(live, BACKEND);
          await neverAnswer(live, ROAD_SCENES);
          await live.goto('/');
          await whenTakenOver(live);
          await expect(mainScreen(live, language).loading).toBeVisible();
          const app = await live.screenshot({ animations: 'disabled' });
          await testInfo.attach(`app-${language}-${colorScheme}-${viewport.width}`, {
            body: app,
            contentType: 'image/png',
          });

          expect(await differingShare(context, shell, app)).toBeLessThan(0.01);
          // The inline script ran under the page's policy: nothing was refused.
          expect(problems.filter((problem) => !problem.includes('net::ERR_FAILED'))).toEqual([]);
        });
      });
    }
  }
}

test.describe('first frame, in the choices the user made', () => {
  test.use({ locale: LOCALE.en, colorScheme: 'light' });

  /** Keeps, for every frame from the first, the language and brightness of the screen on top. */
  async function recordFrames(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const frames: string[] = [];
      Object.defineProperty(window, '__ostrelFirstFrames', { value: frames });
      const sample = () => {
        const screen =
          document.querySelector('#ostrel-shell .ostrel-vpn-screen') ??
          document.querySelector('#root .ostrel-vpn-screen');
        if (screen !== null) {
          const title = screen.querySelector('h1')?.textContent ?? '';
          frames.push(`${document.documentElement.lang} ${screen.getAttribute('data-brightness')} ${title}`);
        }
        if (frames.length < 400) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
  }

  const framesOf = (page: Page) => keptTexts(page, '__ostrelFirstFrames');

  test('a returning user sees their language and theme from the first frame on, never the device’s', async ({
    page,
  }) => {
    // Chosen at an earlier start (the host keeps the language, the preferences the theme).
    await page.goto('/');
    await page.evaluate(
      ([themeKey, languageKey]) => {
        localStorage.setItem(themeKey, 'dark');
        localStorage.setItem(languageKey, 'ru');
      },
      [THEME_KEY, SIMULATOR.language] as const,
    );
    // The start that first reads them writes the mirror.
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('ostrel.firstFrame.choices')))
      .toBe('dark ru');

    await recordFrames(page);
    await page.reload();
    const screen = mainScreen(page, 'ru');
    await whenServersLoaded(screen);
    const frames = await framesOf(page);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((frame) => !frame.startsWith('ru dark '))).toEqual([]);
    expect(frames[0]).toBe(`ru dark ${TEXTS.ru.notConnected}`);

    // Changed in the settings: the next start's first frame follows.
    await page.getByRole('button', { name: TEXTS.ru.settings }).first().click();
    const settings = settingsPage(page, 'ru');
    await settings.language('English').click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await settingsPage(page, 'en').theme('Light').click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('ostrel.firstFrame.choices')))
      .toBe('light en');
    await page.reload();
    await whenServersLoaded(mainScreen(page, 'en'));
    const after = await framesOf(page);
    expect(after.filter((frame) => !frame.startsWith('en light '))).toEqual([]);
  });
});

test.describe('taps on the first frame', () => {
  test.use({ locale: LOCALE.en });
  const t = TEXTS.en;

  test('a tap on Servers or Settings acts once the app is live', async ({ page }) => {
    for (const [name, heading] of [
      [t.servers, serverList(page, 'en').heading],
      [t.settings, settingsPage(page, 'en').heading],
    ] as const) {
      const release = await holdBundle(page);
      await page.goto('/', { waitUntil: 'commit' });
      await whenShellShown(page);
      await page.getByRole('navigation').getByRole('button', { name }).tap();
      await expect(heading).toHaveCount(0);
      release();
      await expect(heading).toBeVisible();
      await page.unrouteAll({ behavior: 'wait' });
    }
  });

  test('a tap on Connect while the list is still loading does nothing, as on the app’s disabled button', async ({
    page,
  }) => {
    await neverAnswer(page, BACKEND);
    const release = await holdBundle(page);
    await page.goto('/', { waitUntil: 'commit' });
    await whenShellShown(page);
    const screen = mainScreen(page, 'en');
    await tapOn(page, screen.connect);
    release();
    await whenTakenOver(page);
    await expect(screen.loading).toBeVisible();
    // Longer than a Connect tap waits for the live button.
    await page.waitForTimeout(1_500);
    await expect(screen.dialog).toHaveCount(0);
    await expect(screen.status).toHaveText(t.notConnected);
  });

  test('a returning user’s tap on Connect connects once the saved servers are shown', async ({ page }) => {
    const screen = mainScreen(page, 'en');
    await connectedOnceAndBack(page, screen);

    await recordStatusTitles(page);
    const release = await holdBundle(page);
    await page.reload({ waitUntil: 'commit' });
    await whenShellShown(page);
    await tapOn(page, screen.connect);
    release();
    await expect(screen.status).toHaveText(t.connected);
    const titles = await statusTitles(page);
    expect(titles.filter((title) => title === t.connected)).toHaveLength(1);
    expect(titles[0]).toBe(t.notConnected);
  });
});

test.describe('the store, begun by the first frame', () => {
  test.use({ locale: LOCALE.en });

  test('the first-frame script opens the store’s database, once, on a first and on a returning start', async ({
    page,
  }) => {
    // Who opens the database, and how many single values are read from it: the first-frame script is
    // the page's inline script, so its calls come from the page itself, not from a bundle file.
    await page.addInitScript(() => {
      const calls: string[] = [];
      Reflect.set(window, '__storeCalls', calls);
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<typeof open>) {
        const caller = new Error().stack?.split('\n')[2] ?? '';
        calls.push(`open ${args[0]} ${caller.includes('/assets/') ? 'bundle' : 'page'}`);
        return open.apply(this, args);
      };
      const get = IDBObjectStore.prototype.get;
      // Counts reads of single values only; reads through getAll or a cursor do not pass through
      // here.
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, ...args: Parameters<typeof get>) {
        calls.push(`get ${this.name}`);
        return get.apply(this, args);
      };
    });
    const calls = () => page.evaluate(() => Reflect.get(window, '__storeCalls') as string[]);
    const screen = mainScreen(page, 'en');
    await page.goto('/');
    await whenServersLoaded(screen);
    const first = await calls();
    // Only the opening is compared here: a first start may still read single values, while the
    // returning start below may not.
    expect(first.filter((call) => call.startsWith('open'))).toEqual(['open ostrel_secure_store page']);

    await page.reload();
    await whenServersLoaded(screen);
    // A returning start: the account and the cached servers come from the one listing read ahead.
    expect(await calls()).toEqual(['open ostrel_secure_store page']);
  });
});

test.describe('the document after the first frame', () => {
  test.use({ locale: LOCALE.en });

  test('nothing is added to the page between its first frame and the app’s: the chunks a start loads at once are in index.html', async ({
    page,
  }) => {
    // Every node added before the app's screen is there costs the page a frame of its own. The
    // app's own frame (its page stack and message region) goes into its root, which is neither
    // painted nor hit until the takeover, while the screen waits for its first answers.
    await page.addInitScript(() => {
      const added: string[] = [];
      Reflect.set(window, '__addedEarly', added);
      let scriptRan = false;
      const observer = new MutationObserver((records) => {
        if (document.querySelector('#root .ostrel-vpn-screen__column') !== null) {
          observer.disconnect();
          return;
        }
        for (const record of records) {
          if (document.getElementById('root')?.contains(record.target)) continue;
          for (const node of Array.from(record.addedNodes)) {
            // What the parser adds before the first-frame script has run is the page itself.
            if (scriptRan) added.push(node instanceof Element ? node.outerHTML.slice(0, 120) : node.nodeName);
          }
        }
        if (document.getElementById('ostrel-shell')?.childElementCount) scriptRan = true;
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    const screen = mainScreen(page, 'en');
    await page.goto('/');
    await whenServersLoaded(screen);
    await page.reload();
    await whenServersLoaded(screen);
    expect(await page.evaluate(() => Reflect.get(window, '__addedEarly'))).toEqual([]);
    const declared = await page
      .locator('head link[rel="modulepreload"]')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href') ?? ''));
    expect(declared.some((href) => /browser_host_simulator-/.test(href))).toBe(true);
  });
});

test.describe('without the first frame', () => {
  test.use({ locale: LOCALE.en });

  test('a page whose first-frame script does not run still starts the app, usable by keyboard and screen reader', async ({
    page,
  }) => {
    // The script changed by a byte no longer matches its hash: the policy refuses it.
    await page.route(/\/$/, async (route) => {
      // The real answer is fetched and passed on with its headers, and only the body changes. The
      // replacement hits the first script tag without attributes.
      const response = await route.fetch();
      const html = (await response.text()).replace('<script>', '<script> ');
      await route.fulfill({ response, body: html });
    });
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes('Content Security Policy')) {
        refusals.push(message.text());
      }
    });
    await page.goto('/');
    const screen = mainScreen(page, 'en');
    await whenServersLoaded(screen);
    // Shows that the script really was refused; without this the test could pass with the first
    // frame working as usual.
    expect(refusals.length).toBeGreaterThan(0);
    await expect(page.locator('#ostrel-shell')).toHaveCount(0);
    const root = page.locator('#root');
    // The app's root must not stay closed to focus or hidden from screen readers when no first
    // frame was there to hand over.
    await expect(root).not.toHaveAttribute('inert');
    await expect(root).not.toHaveAttribute('aria-hidden');
    await page.getByRole('navigation').getByRole('button', { name: TEXTS.en.servers }).click();
    await expect(serverList(page, 'en').heading).toBeVisible();
  });
});
