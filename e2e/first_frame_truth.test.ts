import type { Page } from '@playwright/test';
import { backendOrigin, expect, test } from './fixtures';
import {
  connectedOnceAndBack,
  holdBundle,
  keptTexts,
  LOCALE,
  mainScreen,
  serverList,
  settingsPage,
  startWithServerChosenByHand,
  TEXTS,
  tapOn,
  whenServersLoaded,
} from './main_screen_support';

// The page's first frame, with the app's scripts arriving late, as a user meets it: it keeps its
// place when the app takes over, acts on a tap only while the tap is fresh, and claims no choice
// the app will not show.

const BACKEND = new RegExp(`^${backendOrigin.replaceAll('.', '\\.')}/`);
const SHELL = '#ostrel-shell .ostrel-vpn-screen';
const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
] as const;
const t = TEXTS.en;

/**
 * Keeps, for every frame from the first, where the screen on top is scrolled and where its brand
 * row, settings button, connect button and card stand, as that frame is painted: sampled after the
 * frame's layout (a resize observer's turn), so what the frame callbacks moved is in it.
 */
async function recordPlaces(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: string[] = [];
    Object.defineProperty(window, '__ostrelPlaces', { value: frames });
    const top = (screen: Element, selector: string) =>
      Math.round(screen.querySelector(selector)?.getBoundingClientRect().top ?? Number.NaN);
    const sample = () => {
      const shell = document.querySelector('#ostrel-shell .ostrel-vpn-screen');
      const screen =
        shell ?? document.querySelector('#root .ostrel-vpn-screen__column')?.closest('.ostrel-vpn-screen');
      if (screen == null) return;
      const area = screen.querySelector('.ostrel-vpn-screen__area');
      frames.push(
        [
          shell === null ? 'app' : 'shell',
          area?.scrollTop ?? Number.NaN,
          top(screen, '.ostrel-vpn-screen__brand'),
          top(screen, '.ostrel-vpn-screen__settings'),
          top(screen, '.ostrel-connect'),
          top(screen, '.ostrel-server-card'),
        ].join(' '),
      );
    };
    // A probe resized in every frame: its observer runs after that frame's layout, before its paint.
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;left:0;top:0;height:1px;visibility:hidden;pointer-events:none';
    new ResizeObserver(sample).observe(probe);
    let wide = false;
    const tick = () => {
      if (!probe.isConnected) document.documentElement.append(probe);
      wide = !wide;
      probe.style.width = wide ? '2px' : '1px';
      if (frames.length < 600) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const places = (page: Page) => keptTexts(page, '__ostrelPlaces');

/** Where things stand, without saying who drew them. */
const where = (frame: string) => frame.slice(frame.indexOf(' ') + 1);

for (const viewport of SIZES) {
  test.describe(`the first frame with late scripts (${viewport.width}×${viewport.height})`, () => {
    test.use({ locale: LOCALE.en, viewport });

    test('keeps its place when the app takes over, on a first and on a returning start, and lets the brand row be reached', async ({
      page,
    }) => {
      const screen = mainScreen(page, 'en');
      for (const start of ['first', 'returning'] as const) {
        await recordPlaces(page);
        const release = await holdBundle(page);
        if (start === 'first') await page.goto('/', { waitUntil: 'commit' });
        else await page.reload({ waitUntil: 'commit' });
        await expect(page.locator(SHELL)).toBeVisible();
        await expect(page.locator(`${SHELL} .ostrel-vpn-screen__loading`)).toHaveCount(
          start === 'first' ? 1 : 0,
        );
        release();
        await whenServersLoaded(screen);
        const seen = await places(page);
        expect(seen[0]?.startsWith('shell ')).toBe(true);
        const takeover = seen.findIndex((frame) => frame.startsWith('app '));
        expect(takeover).toBeGreaterThan(0);
        // The frame that shows the app first stands where the first frame stood.
        expect(where(seen[takeover] ?? '')).toBe(where(seen[takeover - 1] ?? ''));
        await page.unrouteAll({ behavior: 'wait' });
      }

      // While the scripts are on their way, the first frame scrolls like the app's screen: its
      // settings button can be brought into view.
      const release = await holdBundle(page);
      await page.evaluate(() => localStorage.clear());
      await page.reload({ waitUntil: 'commit' });
      const settings = page.locator(`${SHELL} .ostrel-vpn-screen__settings`);
      await expect(settings).toBeAttached();
      const area = page.locator(`${SHELL} .ostrel-vpn-screen__area`);
      const box = await area.boundingBox();
      if (box === null) throw new Error('no content area');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -1_000);
      await expect.poll(() => area.evaluate((element) => element.scrollTop)).toBe(0);
      await expect(settings).toBeInViewport();
      release();
    });

    test('drops a tap the app could not act on within a second, and acts on a fresh one', async ({
      page,
    }) => {
      const screen = mainScreen(page, 'en');
      await connectedOnceAndBack(page, screen);

      // A returning start whose scripts come 1.5 s after the taps: neither is acted on.
      for (const control of [
        screen.connect,
        page.getByRole('navigation').getByRole('button', { name: t.settings }),
      ]) {
        const release = await holdBundle(page);
        await page.reload({ waitUntil: 'commit' });
        await expect(page.locator(SHELL)).toBeVisible();
        await tapOn(page, control);
        await page.waitForTimeout(1_500);
        release();
        await whenServersLoaded(screen);
        await page.waitForTimeout(1_200);
        await expect(screen.status).toHaveText(t.notConnected);
        await expect(settingsPage(page, 'en').heading).toHaveCount(0);
        await page.unrouteAll({ behavior: 'wait' });
      }

      // Scripts that come at once after the tap: the tap is acted on.
      const release = await holdBundle(page);
      await page.reload({ waitUntil: 'commit' });
      await expect(page.locator(SHELL)).toBeVisible();
      await tapOn(page, page.getByRole('navigation').getByRole('button', { name: t.settings }));
      release();
      await expect(settingsPage(page, 'en').heading).toBeVisible();
    });

    test('never says "automatic" on its card when a server was chosen by hand', async ({ page }) => {
      const screen = mainScreen(page, 'en');
      await startWithServerChosenByHand(page, screen);
      await expect(screen.card).toContainText(t.manual);

      // The backend never answers: what the app shows comes from what it kept.
      await page.route(BACKEND, () => {});
      const release = await holdBundle(page);
      await page.reload({ waitUntil: 'commit' });
      const shellCard = page.locator(`${SHELL} .ostrel-server-card`);
      await expect(shellCard).toBeVisible();
      await expect(page.locator(SHELL).getByText(t.automatic, { exact: true })).toBeHidden();
      await expect(page.locator(SHELL).getByText('AUTO', { exact: true })).toBeHidden();
      await expect(page.locator(SHELL).getByRole('button', { name: new RegExp(t.automatic) })).toHaveCount(0);
      release();
      await expect(screen.card).toContainText(t.manual);
      await expect(screen.card).toContainText(t.germany);

      // Back to the automatic choice: the next first frame may say so again.
      await screen.card.click();
      await serverList(page, 'en').automatic.click();
      await serverList(page, 'en').back.click();
      await expect(screen.card).toContainText(t.automatic);
      // The backend's requests stay unanswered: they are not waited for.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      const again = await holdBundle(page);
      await page.reload({ waitUntil: 'commit' });
      await expect(page.locator(SHELL).getByText(t.automatic, { exact: true })).toBeVisible();
      again();
    });
  });
}
