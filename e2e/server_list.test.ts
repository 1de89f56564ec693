/*
 * Exercises the server list in each language and phone size: choosing by hand, a disabled server,
 * saves that fail or wait, and choosing while connected. A test loads the main screen, waits for
 * the servers, opens the list with `openList`, acts there and goes back to see what the server
 * card says. `storedSelection` reads the host's record, so the marks on the page are checked
 * against what was really kept. Saves are made to fail or wait by writing a method name under a
 * simulator key, and a later write to the same key lifts that.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  attachScreenshot,
  collectPageProblems,
  connectAgreeing,
  type Language,
  LOCALE,
  type MainScreen,
  mainScreen,
  PHONES,
  readStorage,
  SIMULATOR,
  serverList,
  TEXTS,
  whenServersLoaded,
  writeStorage,
} from './main_screen_support';

/**
 * The name finds the server on the page; the id is what the stored selection must hold.
 */
const FRANKFURT = { name: 'Frankfurt', id: 'de-fra-1' };
const WARSAW = { name: 'Warsaw', id: 'pl-waw-1' };
const ISTANBUL = 'Istanbul'; // disabled in the sample configuration

/**
 * Must be called where the navigation is shown. It waits for the loading state to go, so callers
 * can act on the tiles at once. What it returns finds its elements anew at each use, so a list
 * from an earlier call still works after the page was left and opened again.
 */
async function openList(page: Page, screen: MainScreen, language: Language) {
  const list = serverList(page, language);
  await screen.navigation.getByRole('button', { name: screen.t.servers }).click();
  await expect(list.heading).toBeVisible();
  await expect(list.loading).toHaveCount(0);
  return list;
}

/**
 * Null means that no choice was ever stored. That differs from choosing the automatic entry, which
 * leaves a record with mode `auto` and a null `serverId`.
 */
async function storedSelection(page: Page): Promise<unknown> {
  const text = await readStorage(page, SIMULATOR.serverSelection);
  return text === null ? null : JSON.parse(text);
}

// `satisfies` lets the compiler check the two names against `Language` while they keep their
// literal types. The four tests below are made once for each language and phone size.
for (const language of ['en', 'ru'] as const satisfies readonly Language[]) {
  const t = TEXTS[language];
  for (const viewport of PHONES) {
    test.describe(`server list (${language}, ${viewport.width}×${viewport.height})`, () => {
      test.use({ locale: LOCALE[language], viewport });

      test('a manual choice is what the next connect uses; the automatic one goes by priority', async ({
        page,
      }, testInfo) => {
        const problems = collectPageProblems(page);
        const screen = mainScreen(page, language);
        await page.goto('/');
        await whenServersLoaded(screen);
        const list = await openList(page, screen, language);
        await expect(list.automatic).toBeChecked();
        await expect(list.tile(ISTANBUL)).toContainText(t.disabledServer);
        await attachScreenshot(page, testInfo, `servers-${language}-${viewport.width}`);

        // The page stays open after a tap; the mark follows once the host has stored the choice.
        await list.server(FRANKFURT.name).click();
        await expect(list.server(FRANKFURT.name)).toBeChecked();
        await expect(list.automatic).not.toBeChecked();
        await expect(list.heading).toBeVisible();
        // Storage is read once, without retrying. This works because the mark awaited above
        // appears only after the choice is stored.
        expect(await storedSelection(page)).toEqual({ mode: 'manual', serverId: FRANKFURT.id });
        await list.back.click();

        await expect(screen.card).toContainText(t.germany);
        await expect(screen.card).toContainText(`${FRANKFURT.name} · TCP · TLS`);
        await expect(screen.card).toContainText(t.manual);
        await connectAgreeing(screen);
        await expect(screen.status).toHaveText(t.connected);
        // The host reports the one server it was given.
        await expect(screen.card).toContainText(t.germany);
        await expect(screen.card).toContainText(t.manual);
        await attachScreenshot(page, testInfo, `connected-manual-${language}-${viewport.width}`);
        await screen.disconnect.click();
        await expect(screen.status).toHaveText(t.notConnected);

        // The choice is the host's: it survives a restart.
        await page.reload();
        await whenServersLoaded(screen);
        // Checked on the main screen before the list is opened again, so the restored choice
        // cannot come from a visit to the list.
        await expect(screen.card).toContainText(t.germany);

        await openList(page, screen, language);
        await expect(list.server(FRANKFURT.name)).toBeChecked();
        await list.automatic.click();
        await expect(list.automatic).toBeChecked();
        // Going back to automatic writes a record of its own instead of removing the old one.
        expect(await storedSelection(page)).toEqual({ mode: 'auto', serverId: null });
        await list.back.click();
        await expect(screen.card).toContainText('AUTO');
        // The first connect went through `connectAgreeing`; after that a plain click is enough,
        // even though the page was reloaded in between.
        await screen.connect.click();
        await expect(screen.status).toHaveText(t.connected);
        // Automatic: the enabled server of the highest priority.
        await expect(screen.card).toContainText(t.netherlands);
        await expect(screen.card).toContainText(t.automatic);
        await screen.disconnect.click();
        await expect(screen.status).toHaveText(t.notConnected);
        expect(problems).toEqual([]);
      });

      test('a disabled server is greyed out and ignores taps', async ({ page }) => {
        const screen = mainScreen(page, language);
        await page.goto('/');
        await whenServersLoaded(screen);
        const list = await openList(page, screen, language);
        const tile = list.tile(ISTANBUL);
        await expect(list.server(ISTANBUL)).toBeDisabled();
        // The enabled tile is checked for full opacity too, which shows that the dimming belongs
        // to the disabled one and not to the whole list.
        await expect(tile).toHaveCSS('opacity', '0.45');
        await expect(list.tile(FRANKFURT.name)).toHaveCSS('opacity', '1');

        // A disabled control fails Playwright's checks before any tap; tap it the way a finger would.
        await tile.click({ force: true });
        // The tile, its label and the control itself are each tapped, since any of them could
        // carry a click handler of its own.
        await tile.getByText(t.disabledServer).click({ force: true });
        await list.server(ISTANBUL).click({ force: true });
        await expect(list.server(ISTANBUL)).not.toBeChecked();
        await expect(list.automatic).toBeChecked();
        // Null, not a record with mode `auto`: the taps stored nothing, and the automatic entry is
        // marked simply by default.
        expect(await storedSelection(page)).toBeNull();
      });

      test('a choice the host cannot store shows the message and keeps the marks; one tap at a time', async ({
        page,
      }, testInfo) => {
        const screen = mainScreen(page, language);
        await page.goto('/');
        await whenServersLoaded(screen);
        const list = await openList(page, screen, language);

        // Set only once the list is open, so loading is not disturbed and the next tap is the
        // first save to fail.
        await writeStorage(page, SIMULATOR.failingSaves, 'setServerSelection');
        await list.server(FRANKFURT.name).click();
        await expect(list.message).toHaveText(t.selectionNotSaved);
        await expect(list.automatic).toBeChecked();
        await expect(list.server(FRANKFURT.name)).not.toBeChecked();
        // The message may lie outside a phone's viewport, and the screenshot should show it.
        await list.message.scrollIntoViewIfNeeded();
        await attachScreenshot(page, testInfo, `selection-not-saved-${language}-${viewport.width}`);
        await list.back.click();
        // The failure follows the user back to the main screen, where the card still shows the
        // automatic choice.
        await expect(screen.serverMessage).toHaveText(t.selectionNotSaved);
        await expect(screen.card).toContainText('AUTO');

        // While one choice is being stored, a tap on another does nothing.
        await writeStorage(page, SIMULATOR.failingSaves, '');
        await writeStorage(page, SIMULATOR.heldSaves, 'setServerSelection');
        await openList(page, screen, language);
        await list.server(FRANKFURT.name).click();
        // This tap must be dropped, not queued: once the hold is lifted, Frankfurt is marked and
        // stored and Warsaw is not.
        await list.server(WARSAW.name).click();
        // The automatic entry keeps its mark, because a mark moves only when the save is done.
        await expect(list.automatic).toBeChecked();
        // The last failure stays until a choice is stored.
        await expect(list.message).toHaveText(t.selectionNotSaved);
        // Lets the waiting save finish, which clears the old message and moves the mark.
        await writeStorage(page, SIMULATOR.heldSaves, '');
        await expect(list.message).toHaveCount(0);
        await expect(list.server(FRANKFURT.name)).toBeChecked();
        await expect(list.server(WARSAW.name)).not.toBeChecked();
        expect(await storedSelection(page)).toEqual({ mode: 'manual', serverId: FRANKFURT.id });
        await list.back.click();
        await expect(screen.serverMessage).toHaveCount(0);
        await expect(screen.card).toContainText(`${FRANKFURT.name} · TCP · TLS`);
      });

      test('while connected the list notes that a new choice applies to the next connection', async ({
        page,
      }, testInfo) => {
        const screen = mainScreen(page, language);
        await page.goto('/');
        await whenServersLoaded(screen);
        // Opened once before connecting to show that the note is absent then; the variable is
        // assigned again for the second visit.
        let list = await openList(page, screen, language);
        await expect(list.note).toHaveCount(0);
        await list.back.click();

        await connectAgreeing(screen);
        await expect(screen.status).toHaveText(t.connected);
        list = await openList(page, screen, language);
        await expect(list.note).toHaveText(t.nextConnection);
        await attachScreenshot(page, testInfo, `servers-connected-${language}-${viewport.width}`);
        // Taps still change the choice; the running connection stays on its server.
        await list.server(FRANKFURT.name).click();
        await expect(list.server(FRANKFURT.name)).toBeChecked();
        await list.back.click();
        await expect(screen.status).toHaveText(t.connected);
        // The connection was started with the automatic choice, so the card keeps naming the
        // Netherlands although Frankfurt is now chosen.
        await expect(screen.card).toContainText(t.netherlands);

        await screen.disconnect.click();
        await expect(screen.status).toHaveText(t.notConnected);
        // Only after disconnecting does the card turn to the new choice, and the next connect then
        // uses it.
        await expect(screen.card).toContainText(t.germany);
        await screen.connect.click();
        await expect(screen.status).toHaveText(t.connected);
        await expect(screen.card).toContainText(t.germany);
        await expect(screen.card).toContainText(t.manual);
      });
    });
  }
}
