import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  attachScreenshot,
  connectAgreeing,
  mainScreen,
  TEXTS,
  whenServersLoaded,
} from './main_screen_support';

const t = TEXTS.en;

/** One look at the main screen's drawn controls, taken after every change of the page. */
interface Frame {
  status: string;
  background: number;
  brand: number;
  button: number;
  buttonDisabled: boolean;
}

/** Records a frame whenever the status, a paint count or the button's state changes. */
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: Frame[] = [];
    Object.defineProperty(window, '__ostrelFrames', { value: frames });
    const count = (selector: string) =>
      Number([...document.querySelectorAll(selector)].at(-1)?.getAttribute('data-paint-count') ?? '0');
    const read = () => {
      const frame: Frame = {
        status: document.querySelector('main h1')?.textContent ?? '',
        background: count('.ostrel-road-background__drawing'),
        brand: count('.ostrel-vpn-screen__brand .ostrel-brand-mark'),
        button: count('.ostrel-connect__road'),
        buttonDisabled:
          document.querySelector('.ostrel-connect__touch')?.getAttribute('aria-disabled') === 'true',
      };
      const last = frames[frames.length - 1];
      if (last === undefined || JSON.stringify(last) !== JSON.stringify(frame)) frames.push(frame);
    };
    new MutationObserver(read).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['data-paint-count', 'aria-disabled'],
    });
  });
}

async function frames(page: Page): Promise<Frame[]> {
  return page.evaluate(() => {
    const kept: unknown = Reflect.get(window, '__ostrelFrames');
    return Array.isArray(kept) ? (kept as Frame[]).map((frame) => ({ ...frame })) : [];
  });
}

// The drawn elements: the background, the brand mark, and the button's face (its glow lies below
// it in a layer of its own).
const BACKGROUND = '.ostrel-road-background__drawing';
const BRAND = '.ostrel-vpn-screen__brand .ostrel-brand-mark';
const BUTTON_FACE = '.ostrel-connect__road';

async function paintCounts(page: Page) {
  const count = async (selector: string) =>
    Number(await page.locator(selector).getAttribute('data-paint-count'));
  return {
    background: await count(BACKGROUND),
    brand: await count(BRAND),
    button: await count(BUTTON_FACE),
  };
}

/** The button's status colour: statuses that share one draw the same. */
const COLOUR_OF: Readonly<Record<string, string>> = {
  [t.notConnected]: 'idle',
  [t.checking]: 'warning',
  [t.connecting]: 'warning',
  [t.disconnecting]: 'warning',
  [t.connected]: 'success',
  [t.error]: 'danger',
};

/** Holds the scene picture back until the test lets it through. */
async function holdPicture(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/assets/backgrounds/road_scenes.png', async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const) {
  test.describe(`painting (${viewport.width}×${viewport.height})`, () => {
    test.use({ viewport, colorScheme: 'light', locale: 'en-GB' });

    test('the background repaints for its picture, theme and size only; the button for its status and state', async ({
      page,
    }, testInfo) => {
      const screen = mainScreen(page, 'en');
      const releasePicture = await holdPicture(page);
      await recordFrames(page);
      await page.goto('/');
      await whenServersLoaded(screen);
      // Drawn once, without the picture, which is still held back.
      expect((await paintCounts(page)).background).toBe(1);
      expect((await paintCounts(page)).brand).toBe(1);

      const start = (await frames(page)).length - 1;
      await connectAgreeing(screen);
      await expect(screen.status).toHaveText(t.connected);
      await screen.disconnect.click();
      await expect(screen.status).toHaveText(t.notConnected);
      await expect(screen.connect).toBeEnabled();
      const cycle = (await frames(page)).slice(start);

      const statuses = cycle.map((frame) => frame.status).filter((s, i, all) => s !== all[i - 1]);
      expect(statuses).toEqual([
        t.notConnected,
        t.checking,
        t.connecting,
        t.connected,
        t.disconnecting,
        t.notConnected,
      ]);
      // A VPN state change is not an input of the background or the brand mark.
      expect(new Set(cycle.map((frame) => frame.background))).toEqual(new Set([1]));
      expect(new Set(cycle.map((frame) => frame.brand))).toEqual(new Set([1]));
      // The button's face repaints once for each change of its status colour, and never while
      // nothing it shows changed; its enabled state may or may not be drawn on it.
      for (let i = 1; i < cycle.length; i++) {
        const before = cycle[i - 1];
        const after = cycle[i];
        if (before === undefined || after === undefined) continue;
        const repaints = after.button - before.button;
        const step = `${JSON.stringify(before)} → ${JSON.stringify(after)}`;
        if (COLOUR_OF[before.status] !== COLOUR_OF[after.status]) expect(repaints, step).toBe(1);
        else if (before.buttonDisabled !== after.buttonDisabled)
          expect(repaints, step).toBeLessThanOrEqual(1);
        else expect(repaints, step).toBe(0);
      }
      const colours = new Set(cycle.map((frame) => COLOUR_OF[frame.status]));
      expect(colours).toEqual(new Set(['idle', 'warning', 'success']));

      // The picture arrives: one repaint.
      releasePicture();
      await expect(page.locator(BACKGROUND)).toHaveAttribute('data-paint-count', '2');
      const pictured = await paintCounts(page);
      expect(pictured.brand).toBe(1);

      // The theme: the scene's night half and the dark colours, in one repaint; the brand mark follows.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect(page.locator('.ostrel-vpn-screen')).toHaveAttribute('data-brightness', 'dark');
      await expect(page.locator(BACKGROUND)).toHaveAttribute('data-paint-count', '3');
      await expect(page.locator(BRAND)).toHaveAttribute('data-paint-count', '2');
      await attachScreenshot(page, testInfo, `painted-dark-${viewport.width}`);

      // The size.
      await page.setViewportSize({ width: viewport.width - 20, height: viewport.height - 40 });
      await expect.poll(async () => (await paintCounts(page)).background).toBeGreaterThan(3);
      const resized = await paintCounts(page);

      // Nothing else moves it: another full cycle leaves the background as it was.
      await screen.connect.click();
      await expect(screen.status).toHaveText(t.connected);
      await screen.disconnect.click();
      await expect(screen.status).toHaveText(t.notConnected);
      const after = await paintCounts(page);
      expect(after.background).toBe(resized.background);
      expect(after.brand).toBe(resized.brand);
      expect(after.button).toBeGreaterThan(resized.button);
    });
  });
}
