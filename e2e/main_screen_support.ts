import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect } from './fixtures';

export { backend } from './fixtures';

/** Where the browser keeps Capacitor's plain preferences. */
export const PREFERENCE_PREFIX = 'CapacitorStorage.';
/**
 * The full storage key, prefix included: readStorage and writeStorage pass a key on unchanged, so
 * the bare preference name would miss the entry.
 */
export const DISCLOSURE_KEY = `${PREFERENCE_PREFIX}ostrel.vpn.disclosureVersion`;
export const THEME_KEY = `${PREFERENCE_PREFIX}ostrel.ui.themeMode`;

/** The simulator's own settings, read on every host call. */
export const SIMULATOR = {
  vpnPermission: 'ostrel.simulator.vpnPermission',
  language: 'ostrel.simulator.language',
  serverSelection: 'ostrel.simulator.serverSelection',
  failingSaves: 'ostrel.simulator.failingSaves',
  heldSaves: 'ostrel.simulator.heldSaves',
} as const;

/**
 * Indexes both TEXTS and LOCALE, so a further language needs an entry in each before this type can
 * name it.
 */
export type Language = 'en' | 'ru';

/** The texts the tests look for, in both languages. */
export const TEXTS = {
  en: {
    notConnected: 'Not connected',
    checking: 'Checking servers',
    connecting: 'Connecting',
    connected: 'Connected',
    error: 'Connection error',
    connect: 'Connect',
    disconnect: 'Disconnect',
    cancel: 'Cancel',
    dialog: 'VPN use',
    agree: 'Agree',
    decline: 'Decline',
    automatic: 'Automatic selection',
    loading: 'Loading servers…',
    servers: 'Servers',
    settings: 'Settings',
    home: 'Home',
    footerDown: 'VPN connection not established',
    footerUp: 'VPN connection established',
    preflight: 'The server did not pass the connection check.',
    permission: 'Android VPN permission is required.',
    serversUnreachable: 'Could not load servers. Check your internet connection.',
    ms: ' ms',
    disconnecting: 'Disconnecting',
    manual: 'Manual selection',
    serviceUnavailable: 'The service is unavailable. Check your connection and try again later.',
    nextConnection:
      'List updates and your selection apply to the next connection. Your current connection stays active.',
    disabledServer: 'Disabled in configuration',
    selectionNotSaved: 'Could not save the selected server.',
    netherlands: 'Netherlands',
    germany: 'Germany',
    privacyPolicy: 'Privacy Policy',
    copyToken: 'Copy push notification token',
    pushUnavailable: 'Push notifications are temporarily unavailable. Please try again later.',
    languageHeading: 'Language / Язык',
    appearance: 'Appearance',
    light: 'Light',
    dark: 'Dark',
    languageNotSaved: 'Could not save the language. Please try again',
    back: 'Back',
    actionFailed: 'Could not complete the action. Please try again.',
    systemLanguage: 'System default',
  },
  ru: {
    notConnected: 'Не подключено',
    checking: 'Проверка серверов',
    connecting: 'Подключение',
    connected: 'Подключено',
    error: 'Ошибка подключения',
    connect: 'Подключиться',
    disconnect: 'Отключиться',
    cancel: 'Отменить',
    dialog: 'Использование VPN',
    agree: 'Принять',
    decline: 'Отказаться',
    automatic: 'Автоматический выбор',
    loading: 'Загрузка серверов…',
    servers: 'Серверы',
    settings: 'Настройки',
    home: 'Главная',
    footerDown: 'VPN-соединение не установлено',
    footerUp: 'VPN-соединение установлено',
    preflight: 'Предварительная проверка сервера не пройдена',
    permission: 'Необходимо разрешение Android на VPN',
    serversUnreachable: 'Не удалось загрузить серверы. Проверьте подключение к интернету.',
    ms: ' мс',
    disconnecting: 'Отключение',
    manual: 'Ручной выбор',
    serviceUnavailable: 'Backend недоступен. Проверьте соединение и повторите позже.',
    nextConnection:
      'Обновление списка и новый выбор применятся при следующем подключении. Текущее соединение сохраняется.',
    disabledServer: 'Отключён в конфигурации',
    selectionNotSaved: 'Не удалось сохранить выбор сервера',
    netherlands: 'Нидерланды',
    germany: 'Германия',
    privacyPolicy: 'Политика конфиденциальности',
    copyToken: 'Скопировать токен Push-уведомлений',
    pushUnavailable: 'Push-уведомления временно недоступны. Попробуйте позже.',
    languageHeading: 'Язык / Language',
    appearance: 'Оформление',
    light: 'Светлая',
    dark: 'Тёмная',
    languageNotSaved: 'Не удалось сохранить язык. Попробуйте ещё раз',
    back: 'Назад',
    actionFailed: 'Не удалось выполнить действие. Попробуйте ещё раз.',
    systemLanguage: 'Системный',
  },
} as const;

/** A device locale whose first language is `language`. */
export const LOCALE: Readonly<Record<Language, string>> = { en: 'en-GB', ru: 'ru-RU' };

/** The phone sizes the screens are checked at: a common one and the smallest. */
export const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;

/** Script errors and Content-Security-Policy refusals the page reports. */
export function collectPageProblems(page: Page): string[] {
  // The caller gets this same array, not a copy: the listeners go on filling it after the return,
  // so it is compared with an empty list at the end of a test.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  // Only messages of type error count; warnings and plain logs are dropped. The browser logs a
  // Content-Security-Policy refusal as a console error, which is how it gets here.
  page.on('console', (message) => {
    // The preview server has no favicon; the browser's request for one is not the page's problem.
    if (message.type() !== 'error' || message.location().url.endsWith('/favicon.ico')) return;
    // A fault the test injected on purpose reaches the console as a failed request.
    if (message.text().startsWith('Failed to load resource')) return;
    problems.push(message.text());
  });
  return problems;
}

/** Keeps every status title the page shows, in order, so short-lived states are not missed. */
export async function recordStatusTitles(page: Page): Promise<void> {
  // The callback runs inside the page before the page's own scripts, on each navigation, so a
  // reload starts a new, empty list. It cannot use variables of the test process.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // A property defined this way cannot be reassigned by the page, though the array it holds can
    // still grow.
    Object.defineProperty(window, '__ostrelStatusTitles', { value: seen });
    const read = () => {
      const text = document.querySelector('main h1')?.textContent ?? null;
      // Compared with the last entry only: unrelated page changes add nothing, while a title that
      // returns later is kept again. Not connected, Connecting, Not connected gives three entries.
      if (text !== null && text !== seen[seen.length - 1]) seen.push(text);
    };
    // Watches the document itself because the heading does not exist yet when this runs.
    // characterData catches a text node edited in place, childList one that is replaced.
    new MutationObserver(read).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export function statusTitles(page: Page): Promise<string[]> {
  return keptTexts(page, '__ostrelStatusTitles');
}

/** The texts an init script of a test keeps in the page under `name`, in order. */
export function keptTexts(page: Page, name: string): Promise<string[]> {
  return page.evaluate((key) => {
    const kept: unknown = Reflect.get(window, key);
    return Array.isArray(kept) ? kept.map(String) : [];
  }, name);
}

/** The parts of the main screen the tests read. */
export function mainScreen(page: Page, language: Language) {
  // Locators are looked up when used, so this can be called before the page is opened. The connect
  // button needs an exact name: Playwright otherwise matches a case-insensitive part, and
  // "Connect" would also find "Disconnect".
  const t = TEXTS[language];
  return {
    t,
    status: page.getByRole('heading', { level: 1 }),
    connect: page.getByRole('button', { name: t.connect, exact: true }),
    disconnect: page.getByRole('button', { name: t.disconnect, exact: true }),
    dialog: page.getByRole('alertdialog', { name: t.dialog }),
    card: page.locator('.ostrel-server-card'),
    vpnMessage: page.getByTestId('message-vpn'),
    serverMessage: page.getByTestId('message-servers'),
    snackbar: page.locator('.ostrel-snackbar'),
    navigation: page.getByRole('navigation'),
    loading: page.getByRole('progressbar', { name: t.loading }),
  };
}

export type MainScreen = ReturnType<typeof mainScreen>;

/** Waits until the first load of the server list has ended and the button can connect. */
export async function whenServersLoaded(screen: MainScreen): Promise<void> {
  // The button comes first: on a page that has not drawn yet there is no progress bar either, so
  // the count of zero alone would pass too early.
  await expect(screen.connect).toBeEnabled();
  await expect(screen.loading).toHaveCount(0);
}

/** A first start, then a returning one with Frankfurt chosen by hand on the host: both loaded. */
export async function startWithServerChosenByHand(page: Page, screen: MainScreen): Promise<void> {
  await page.goto('/');
  await whenServersLoaded(screen);
  await writeStorage(
    page,
    SIMULATOR.serverSelection,
    JSON.stringify({ mode: 'manual', serverId: 'de-fra-1' }),
  );
  await page.reload();
  await whenServersLoaded(screen);
}

/**
 * A first start that loads, connects with the consent given and disconnects again: what a returning
 * user has stored (the account, the consent, the servers).
 */
export async function connectedOnceAndBack(page: Page, screen: MainScreen): Promise<void> {
  await page.goto('/');
  await whenServersLoaded(screen);
  await connectAgreeing(screen);
  await expect(screen.status).toHaveText(screen.t.connected);
  await screen.disconnect.click();
  await expect(screen.status).toHaveText(screen.t.notConnected);
}

/** Taps connect and answers the disclosure, when it is asked. */
export async function connectAgreeing(screen: MainScreen): Promise<void> {
  await screen.connect.click();
  // The dialog has to appear, or this times out. For a later connect, once the disclosure is
  // accepted, click the button directly.
  await expect(screen.dialog).toBeVisible();
  await screen.dialog.getByRole('button', { name: screen.t.agree }).click();
  await expect(screen.dialog).toBeHidden();
}

export async function readStorage(page: Page, key: string): Promise<string | null> {
  // Gives null when the key is not stored.
  return page.evaluate((name) => window.localStorage.getItem(name), key);
}

/**
 * Takes the target element when one is given, otherwise the page's visible area, and attaches it
 * to the test's report under the name.
 */
export async function attachScreenshot(page: Page, testInfo: TestInfo, name: string, target?: Locator) {
  // Finished animations: a page that is still sliding in would show the one below it.
  const body = await (target ?? page).screenshot({ animations: 'disabled', caret: 'hide' });
  await testInfo.attach(name, { body, contentType: 'image/png' });
}

export async function writeStorage(page: Page, key: string, value: string): Promise<void> {
  // evaluate passes a single argument, so key and value travel as a pair; as const keeps its type
  // a tuple for the destructuring. The document that writes gets no storage event itself.
  await page.evaluate(([name, text]) => window.localStorage.setItem(name, text), [key, value] as const);
}

function escapeRegExp(text: string): string {
  // Puts a backslash before each character with a meaning in a pattern, so "A (1.5)" becomes "A
  // \(1\.5\)" and matches literally.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The parts of the server list page the tests read. */
export function serverList(page: Page, language: Language) {
  // The radio names are anchored at the start only, so text may follow them in the label. A name
  // that begins another one matches both: "Node 1" also finds "Node 10".
  const t = TEXTS[language];
  return {
    t,
    heading: page.getByRole('heading', { level: 1, name: t.servers }),
    automatic: page.getByRole('radio', { name: new RegExp(`^${escapeRegExp(t.automatic)}`) }),
    /** The radio of the server whose name starts its label. */
    server: (name: string) => page.getByRole('radio', { name: new RegExp(`^${escapeRegExp(name)}`) }),
    // Matches the name anywhere in the tile's text, ignoring case, unlike the radio above.
    tile: (name: string) => page.locator('.ostrel-radio-tile', { hasText: name }),
    cards: page.locator('.ostrel-server-list__card'),
    message: page.locator('.ostrel-server-list__message'),
    note: page.locator('.ostrel-server-list__note'),
    loading: page.locator('.ostrel-server-list__loading'),
    back: page.getByRole('button', { name: t.back }),
  };
}

/** The parts of the settings page the tests read. */
export function settingsPage(page: Page, language: Language) {
  // The group headings are looked up in this language, and "Language / Язык" becomes "Язык /
  // Language" in Russian. After a test switches the language, it needs a new object built for the
  // new one.
  const t = TEXTS[language];
  return {
    t,
    heading: page.getByRole('heading', { level: 1, name: t.settings }),
    privacyPolicy: page.getByRole('button', { name: t.privacyPolicy }),
    copyToken: page.getByRole('button', { name: t.copyToken }),
    languages: page.getByRole('radiogroup', { name: t.languageHeading }).getByRole('radio'),
    themes: page.getByRole('radiogroup', { name: t.appearance }).getByRole('radio'),
    // The name is the option's label as shown on screen, matched whole, not a language code.
    language: (name: string) =>
      page.getByRole('radiogroup', { name: t.languageHeading }).getByRole('radio', { name, exact: true }),
    theme: (name: string) =>
      page.getByRole('radiogroup', { name: t.appearance }).getByRole('radio', { name, exact: true }),
    back: page.getByRole('button', { name: t.back }),
  };
}

/** The app's entry script: holding it back is a start whose scripts arrive late. */
export const ENTRY_SCRIPT = /\/assets\/index-[^/]*\.js$/;

/** Holds the app's bundle back until the returned function is called. */
export async function holdBundle(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(ENTRY_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** A finger on the middle of `target`, as it is drawn, whatever state it is in. */
export async function tapOn(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to tap');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}
