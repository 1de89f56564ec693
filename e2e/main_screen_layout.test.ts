/*
 * Measures the main screen in a real browser: sizes and gaps, scrolling in the content area,
 * accessibility, and whether pushed pages hide what lies beneath. Most tests set the window size,
 * storage or faults first and then call openLoaded, which navigates and waits until the layout has
 * settled; only then do box, areaScroll and shownInArea give steady numbers. Tests of the loading
 * row or of a failed load navigate by themselves, since they need the states that openLoaded waits
 * out. Screenshots go to the test's output as a record and are not compared with stored pictures.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  backend,
  collectPageProblems,
  connectAgreeing,
  type Language,
  LOCALE,
  mainScreen,
  PHONES,
  SIMULATOR,
  whenServersLoaded,
} from './main_screen_support';

/** The navigation bar takes this much of the window; the content area is the rest. */
const NAVIGATION_BAR = 68;

/**
 * Takes the first match, so a selector with several hits does not trip Playwright's strict mode.
 * An element without a box raises an error that names the selector, which lets callers use the
 * numbers without a null check. Coordinates are relative to the window, so two boxes can be
 * subtracted only while nothing scrolls between the readings.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (found === null) throw new Error(`${selector} is not laid out`);
  return found;
}

/**
 * Navigates itself, so window size, init scripts and faults must be set before the call. The
 * language has to match the locale of the page's context, as it only selects the expected texts.
 */
async function openLoaded(page: Page, language: Language = 'en') {
  const screen = mainScreen(page, language);
  await page.goto('/');
  await whenServersLoaded(screen);
  // A short screen brought the loading row into view; it is back at the top once the row is gone.
  await expect.poll(() => areaScroll(page)).toBe(0);
  return screen;
}

test.describe('layout numbers', () => {
  test('a content area of 1000 × 800 gives a column of 480 and a button of 250.8', async ({ page }) => {
    // The bar is added so that the content area gets the round number: 800 + 68 gives a window 868
    // high.
    await page.setViewportSize({ width: 1000, height: 800 + NAVIGATION_BAR });
    await openLoaded(page);
    const area = await box(page, '[data-testid="vpn-content-area"]');
    // Only the named properties are compared; the position of the area is left open.
    expect(area).toMatchObject({ width: 1000, height: 800 });
    const column = await box(page, 'main');
    expect(column.width).toBe(480);
    // The column is centred: (1000 - 480) / 2 leaves 260 on each side.
    expect(column.x).toBe((1000 - 480) / 2);
    const button = await box(page, '.ostrel-connect');
    // One decimal place means a tolerance of 0.05, enough for fractions lost in layout.
    expect(button.width).toBeCloseTo(250.8, 1);
    expect(button.height).toBeCloseTo(250.8, 1);
    // Padding 20 left and right, 12 on top.
    const brand = await box(page, '.ostrel-vpn-screen__brand');
    expect(brand.x - column.x).toBe(20);
    expect(brand.width).toBe(480 - 40);
    expect(brand.y - column.y).toBe(12);
    expect(await box(page, 'nav')).toMatchObject({ height: NAVIGATION_BAR, width: 1000 });
  });

  test('a phone of 320 × 568 gets the smallest button, 164', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await openLoaded(page);
    const button = await box(page, '.ostrel-connect');
    expect(button.width).toBe(164);
    const column = await box(page, 'main');
    // Narrower than the 480 column of the wide window, the screen gives the column its full width.
    expect(column.width).toBe(320);
  });

  // Three heights are needed because the gap does not grow evenly: 200 more pixels add 18 from the
  // first to the second, and 400 more add 32 from there to the third.
  for (const { height, gap } of [
    { height: 400, gap: 66 },
    { height: 600, gap: 84 },
    { height: 1000, gap: 116 },
  ]) {
    test(`a content height of ${height} gives a top gap of ${gap}`, async ({ page }) => {
      await page.setViewportSize({ width: 390, height: height + NAVIGATION_BAR });
      await openLoaded(page);
      const brand = await box(page, '.ostrel-vpn-screen__brand');
      const title = await box(page, 'main h1');
      // Measured from the bottom edge of the brand row to the top edge of the title, so the height
      // of the row itself does not count.
      expect(title.y - (brand.y + brand.height)).toBeCloseTo(gap, 1);
      // The column is at least as tall as the area.
      expect((await box(page, 'main')).height).toBeGreaterThanOrEqual(height);
    });
  }

  test('message boxes span the column with the set padding, radius and text', async ({ page }) => {
    await page.addInitScript((key) => window.localStorage.setItem(key, 'denied'), SIMULATOR.vpnPermission);
    const screen = await openLoaded(page);
    await connectAgreeing(screen);
    await expect(screen.vpnMessage).toBeVisible();
    const column = await box(page, 'main');
    const message = await box(page, '[data-testid="message-vpn"]');
    // The 40 is the column's side padding, 20 on each side. Using the measured width keeps the
    // check independent of the default window size.
    expect(message.width).toBe(column.width - 40);
    await expect(screen.vpnMessage).toHaveCSS('padding', '12px');
    await expect(screen.vpnMessage).toHaveCSS('border-radius', '12px');
    await expect(screen.vpnMessage).toHaveCSS('border-top-width', '1px');
    const text = screen.vpnMessage.locator('p');
    await expect(text).toHaveCSS('font-size', '11px');
    await expect(screen.vpnMessage.locator('svg')).toHaveAttribute('width', '18');
  });
});

test.describe('server card and connect label', () => {
  for (const viewport of PHONES) {
    const size = `${viewport.width}×${viewport.height}`;

    // The browser reports the shadow colour as fractions of 255, so the hexadecimal parts have to
    // be converted for the comparison: 0x64 is 100 and 100 / 255 gives 0.392157, 0x85 is 133 and
    // gives 0.521569, 0x90 is 144 and gives 0.564706.
    test(`the card casts its one shadow and its title keeps 18 px, cut at two lines, at ${size}`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      const screen = await openLoaded(page);
      // The light theme's shadow colour 0xFF648590 at 0.1, 4 down, blur 14, no spread.
      await expect(screen.card).toHaveCSS(
        'box-shadow',
        'color(srgb 0.392157 0.521569 0.564706 / 0.1) 0px 4px 14px 0px',
      );
      const title = screen.card.locator('.ostrel-server-card__title');
      await expect(title).toHaveCSS('font-size', '18px');
      // A title far longer than two lines: still 18 px, two lines high, the rest hidden.
      await title.evaluate((element) => {
        // Written straight into the DOM, past the app, so it lasts only until the app renders the
        // title again. The measurements follow at once for that reason.
        element.textContent = 'Автоматический выбор сервера для этого подключения и всех следующих';
      });
      await expect(title).toHaveCSS('font-size', '18px');
      await expect(title).toHaveCSS('-webkit-line-clamp', '2');
      const lines = await title.evaluate((element) => {
        // Needs a computed line height in pixels; the keyword normal would parse to NaN and fail
        // the comparison below.
        const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight);
        // With a line height of 24, for example, a clientHeight of 48 gives 2 lines. A
        // scrollHeight above clientHeight proves that more text exists than is shown, so the clamp
        // really cut something.
        return { shown: element.clientHeight / lineHeight, cut: element.scrollHeight > element.clientHeight };
      });
      expect(lines.shown).toBeCloseTo(2, 1);
      expect(lines.cut).toBe(true);
    });
  }

  // The Russian label is the longer one and is tried at both sizes; the short English one covers
  // text that may fit without shrinking.
  for (const { viewport, language, label } of [
    { viewport: PHONES[1], language: 'ru', label: 'Подключиться' },
    { viewport: PHONES[0], language: 'ru', label: 'Подключиться' },
    { viewport: PHONES[1], language: 'en', label: 'Connect' },
  ] as const) {
    // Builds its own context because viewport and locale come from the table row. Playwright
    // applies the configured base address to such a context too, so the relative goto in
    // openLoaded still works.
    test(`"${label}" at ${viewport.width}×${viewport.height}: the only side padding is 0.1 × S`, async ({
      browser,
    }) => {
      const context = await browser.newContext({ viewport, locale: LOCALE[language] });
      const page = await context.newPage();
      await openLoaded(page, language);
      // All sizes are read in one call, so they belong to the same layout.
      const sizes = await page.locator('.ostrel-connect').evaluate((button) => {
        const touch = button.querySelector('.ostrel-connect__touch') as HTMLElement;
        const label = button.querySelector('.ostrel-connect__label') as HTMLElement;
        const text = button.querySelector('.ostrel-scale-down__text') as HTMLElement;
        const touchStyle = getComputedStyle(touch);
        const labelStyle = getComputedStyle(label);
        // The text is measured in two ways: offsetWidth ignores transforms and gives the natural
        // width, while getBoundingClientRect includes the scaling and gives the width on screen.
        return {
          side: button.getBoundingClientRect().width,
          touchPadding: [touchStyle.paddingLeft, touchStyle.paddingRight],
          labelPadding: [labelStyle.paddingLeft, labelStyle.paddingRight].map(Number.parseFloat),
          labelWidth: label.getBoundingClientRect().width,
          touchWidth: touch.getBoundingClientRect().width,
          natural: text.offsetWidth,
          shown: text.getBoundingClientRect().width,
        };
      });
      expect(sizes.touchPadding).toEqual(['0px', '0px']);
      // The label fills the touch area completely; together with the zero padding above, this
      // leaves the label's own padding as the only inset.
      expect(sizes.labelWidth).toBeCloseTo(sizes.touchWidth, 1);
      for (const padding of sizes.labelPadding) expect(padding).toBeCloseTo(0.1 * sizes.side, 1);
      // The label counts as 0.85 of the side and loses 0.1 at each end, which leaves 0.65 × S. For
      // a side of 164 that is 139.4 - 32.8 = 106.6, so a text 150 wide is shown at 106.6 and one
      // 60 wide stays at 60.
      const room = 0.85 * sizes.side - 0.2 * sizes.side;
      // Shrunk to the room when wider, never grown.
      expect(sizes.shown).toBeCloseTo(Math.min(sizes.natural, room), 0);
      // The test opened this context itself, so it also closes it; the context fixture knows
      // nothing of it.
      await context.close();
    });
  }
});

/** Where the content area lets the user see now: above the navigation bar, scrolled as it is. */
async function shownInArea(page: Page, selector: string): Promise<boolean> {
  // The function runs in the browser, so the selector travels as an argument.
  return page.evaluate((target) => {
    const area = document.querySelector('[data-testid="vpn-content-area"]')?.getBoundingClientRect();
    const shown = document.querySelector(target)?.getBoundingClientRect();
    // A missing element counts as not shown instead of raising an error, so a caller that polls
    // can keep waiting for it.
    if (area === undefined || shown === undefined) return false;
    // The element must lie inside completely, edges included, and only vertically. In an area from
    // 0 to 500, a row from 460 to 500 counts and one from 480 to 520 does not; an element taller
    // than the area can never count.
    return shown.top >= area.top && shown.bottom <= area.bottom;
  }, selector);
}

/** A picture of the window, kept with the test's output and attached to its report. */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // The path lies in the running test's own output folder, so a name has to be unique only within
  // one test.
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: 'disabled', caret: 'hide' });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * The content area scrolls, not the window, so window.scrollY would say nothing here.
 */
function areaScroll(page: Page): Promise<number> {
  return page.locator('[data-testid="vpn-content-area"]').evaluate((area) => area.scrollTop);
}

test.describe('what appears below the fold is brought into view', () => {
  for (const language of ['en', 'ru'] as const) {
    for (const colorScheme of ['light', 'dark'] as const) {
      test.describe(`320×568 ${language} ${colorScheme}`, () => {
        // A window of 568 less the bar of 68 leaves an area of 500, low enough to push the loading
        // row and the messages out of sight.
        test.use({ viewport: { width: 320, height: 568 }, locale: LOCALE[language], colorScheme });
        const name = `320x568-${language}-${colorScheme}`;

        test('the loading row of the first start, then the reason of a failed connect', async ({
          page,
        }, testInfo) => {
          const screen = mainScreen(page, language);
          // Holds the first configuration back, so the loading row stays a while.
          await backend.injectFault('vpn/config', { delayMs: 2_000 });
          await page.addInitScript(
            (key) => window.localStorage.setItem(key, 'denied'),
            SIMULATOR.vpnPermission,
          );
          await page.goto('/');
          await expect(screen.loading).toBeVisible();
          // Visible in Playwright's sense includes elements scrolled out of sight, so the position
          // is checked separately. It is polled because scrolling may take a moment.
          await expect.poll(() => shownInArea(page, '.ostrel-vpn-screen__loading')).toBe(true);
          await shoot(page, testInfo, `${name}-loading`);

          // Once the row is gone, the screen is back at its top: brand row and status in sight.
          await whenServersLoaded(screen);
          // Waiting for the top here also gives the next part a known start: the message can only
          // come into sight by a new scroll.
          await expect.poll(() => areaScroll(page)).toBe(0);
          await shoot(page, testInfo, `${name}-loaded`);

          await connectAgreeing(screen);
          await expect(screen.status).toHaveText(screen.t.error);
          await expect(screen.vpnMessage).toHaveText(screen.t.permission);
          await expect.poll(() => shownInArea(page, '[data-testid="message-vpn"]')).toBe(true);
          await shoot(page, testInfo, `${name}-error`);
        });

        test('the reason the servers could not be loaded', async ({ page }, testInfo) => {
          const screen = mainScreen(page, language);
          await backend.injectFault('vpn/config', { reset: true, times: 50 });
          // Navigates directly, because openLoaded would wait for servers that never arrive under
          // this fault.
          await page.goto('/');
          await expect(screen.serverMessage).toHaveText(screen.t.serversUnreachable);
          await expect.poll(() => shownInArea(page, '[data-testid="message-servers"]')).toBe(true);
          await shoot(page, testInfo, `${name}-servers-unreachable`);
        });
      });
    }
  }

  test('a screen where everything fits is not scrolled', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.addInitScript((key) => window.localStorage.setItem(key, 'denied'), SIMULATOR.vpnPermission);
    const screen = await openLoaded(page);
    await connectAgreeing(screen);
    await expect(screen.vpnMessage).toBeVisible();
    // Read once, without polling: the message has to be in sight from the start, not after a
    // scroll.
    expect(await shownInArea(page, '[data-testid="message-vpn"]')).toBe(true);
    // Given a moment in which a scroll would have started.
    await page.waitForTimeout(300);
    expect(await areaScroll(page)).toBe(0);
  });
});

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility (${colorScheme})`, () => {
    // Both schemes are scanned because contrast, one of the things axe checks, depends on the
    // colours in use.
    test.use({ colorScheme });

    test('the main screen has no violations: loaded, connected and failed', async ({ page }) => {
      const problems = collectPageProblems(page);
      const screen = await openLoaded(page);
      // Examines the page as it stands at the call, so each call has to follow a wait for the
      // state it is meant to cover. Returning the violations themselves lets a failed comparison
      // print what is wrong.
      const scan = async () => (await new AxeBuilder({ page }).analyze()).violations;
      expect(await scan()).toEqual([]);

      await connectAgreeing(screen);
      await expect(screen.status).toHaveText(screen.t.connected);
      expect(await scan()).toEqual([]);
      await screen.disconnect.click();
      await expect(screen.status).toHaveText(screen.t.notConnected);

      // Set on the running page and not by an init script, because the first connection needs the
      // permission. Consent is already stored, so a plain click on Connect is enough afterwards.
      await page.evaluate((key) => window.localStorage.setItem(key, 'denied'), SIMULATOR.vpnPermission);
      await screen.connect.click();
      await expect(screen.vpnMessage).toBeVisible();
      expect(await scan()).toEqual([]);
      expect(problems).toEqual([]);
    });
  });
}

test('status, messages and the button are announced to screen readers', async ({ page }) => {
  const screen = await openLoaded(page);
  await expect(screen.status).toHaveAttribute('aria-live', 'polite');
  await expect(page.locator('.ostrel-vpn-screen__messages')).toHaveAttribute('aria-live', 'polite');
  // The button's description repeats the status, so a user who focuses it hears the current state
  // along with the action.
  await expect(screen.connect).toHaveAccessibleDescription(screen.t.notConnected);
  await expect(page.getByRole('navigation').getByRole('button', { name: 'Home' })).toHaveAttribute(
    'aria-current',
    'page',
  );
});

test.describe('screenshots', () => {
  for (const { width, height } of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    for (const language of ['en', 'ru'] as const) {
      for (const colorScheme of ['light', 'dark'] as const) {
        test.describe(`${width}×${height} ${language} ${colorScheme}`, () => {
          test.use({ viewport: { width, height }, locale: LOCALE[language], colorScheme });

          test('idle and connected', async ({ page }, testInfo) => {
            const screen = await openLoaded(page, language);
            const name = `${width}x${height}-${language}-${colorScheme}`;
            await page.screenshot({ path: testInfo.outputPath(`${name}-idle.png`) });
            await connectAgreeing(screen);
            await expect(screen.status).toHaveText(screen.t.connected);
            await page.screenshot({ path: testInfo.outputPath(`${name}-connected.png`) });
            // The state names must match the endings of the two file names above, since the paths
            // are built again from them.
            for (const state of ['idle', 'connected']) {
              await testInfo.attach(`${name}-${state}`, {
                path: testInfo.outputPath(`${name}-${state}.png`),
                contentType: 'image/png',
              });
            }
          });
        });
      }
    }
  }
});

test.describe('pushed pages', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 568 },
  ]) {
    // The navigation entry and the page's heading share the name.
    for (const name of ['Servers', 'Settings']) {
      test(`the ${name.toLowerCase()} page covers the home screen entirely at ${viewport.width}×${viewport.height}`, async ({
        page,
      }) => {
        await page.setViewportSize(viewport);
        await openLoaded(page);
        await page.getByRole('navigation').getByRole('button', { name }).click();
        // The page has to be open before the first picture; level 1 makes sure that its own title
        // is meant.
        await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
        // Off every control, so no hover colour differs between the two pictures.
        await page.mouse.move(1, 1);
        // Animations and the blinking caret would make two pictures of the same screen differ.
        const shot = () => page.screenshot({ animations: 'disabled', caret: 'hide' });
        const covered = await shot();
        // Nothing of the home screen may show through or over the page: hiding it changes no pixel.
        await page.locator('.ostrel-route--first').evaluate((route: HTMLElement) => {
          // Visibility keeps the element's place in the layout, whereas removing it from display
          // could shift other things and change pixels for the wrong reason.
          route.style.visibility = 'hidden';
        });
        const alone = await shot();
        // Compares the PNG files byte by byte, so a single differing pixel is enough to fail.
        expect(covered.equals(alone), 'the home screen shows on the pushed page').toBe(true);
      });
    }
  }
});
