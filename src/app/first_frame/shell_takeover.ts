import { SUPPORTED_LANGUAGES } from '../../l10n/app_localizations';
import {
  HIDDEN_UNTIL_TAKEOVER,
  PENDING_ACTION_ATTRIBUTE,
  PENDING_AT_ATTRIBUTE,
  SHELL_ACTIONS,
  SHELL_ID,
  type ShellAction,
  shellTemplateId,
} from './shell_names';

/** The live control that does what a tap on the first frame's control asked for. */
const LIVE_CONTROLS: Readonly<Record<ShellAction, string>> = Object.freeze({
  connect: '.ostrel-connect__touch',
  card: '.ostrel-server-card',
  servers: '.ostrel-vpn-screen__navigation .ostrel-navigation-bar__item:nth-child(2)',
  settings: '.ostrel-vpn-screen__settings',
});

/** Present once a main screen is in the document with its content. */
const SCREEN = '.ostrel-vpn-screen';
const COLUMN = '.ostrel-vpn-screen__column';
const LOADING_ROW = '.ostrel-vpn-screen__loading';
const SCROLLER = '.ostrel-vpn-screen__area';

/**
 * A tap on the first frame is run on the live screen only if the live control can take it within
 * this long of the tap; later, the user has long moved on, and it is dropped.
 */
export const TAP_REPLAY_WINDOW_MS = 1_000;

/**
 * The longest the first frame stays over the app's screen once that is in the document, waiting
 * for it to show what the first frame shows (a returning start's cached servers, say): a screen
 * that shows something else by then takes over as it is.
 */
export const TAKEOVER_WAIT_MS = 1_000;

/** The user's own input on the live page: a replay waiting for its control gives way to it. */
const USER_INPUT = ['pointerdown', 'keydown'] as const;

/** What the page tells the takeover of itself; the browser's window in the app. */
export interface TakeoverPage {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  addEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options: AddEventListenerOptions): void;
  readonly performance: { now(): number };
}

function pendingTap(shell: Element): { action: ShellAction; at: number } | null {
  const action = SHELL_ACTIONS.find((known) => known === shell.getAttribute(PENDING_ACTION_ATTRIBUTE));
  const at = Number(shell.getAttribute(PENDING_AT_ATTRIBUTE));
  return action === undefined || !Number.isFinite(at) ? null : { action, at };
}

function usable(control: Element | null): control is HTMLElement {
  return control instanceof HTMLElement && control.getAttribute('aria-disabled') !== 'true';
}

/**
 * What a main screen shows that a takeover must not change: its theme, its language, and whether
 * the loading row is there (it moves what is below it).
 */
function look(screen: Element): { choices: string; loading: boolean } {
  const brightness = screen.getAttribute('data-brightness') ?? '';
  const language = screen.getAttribute('lang') ?? '';
  // Not the status: one the app has learned from the host is the truth, and shown at once.
  return { choices: `${brightness}|${language}`, loading: screen.querySelector(LOADING_ROW) !== null };
}

/**
 * Runs a tap made on the first frame on the live screen, once its control is usable, if that is
 * within `TAP_REPLAY_WINDOW_MS` of the tap; never on a control the live screen shows disabled, and
 * never once the user has done anything on the live page meanwhile.
 */
function replay(root: HTMLElement, tap: { action: ShellAction; at: number }, page: TakeoverPage): void {
  const control = () => root.querySelector(LIVE_CONTROLS[tap.action]);
  const left = tap.at + TAP_REPLAY_WINDOW_MS - page.performance.now();
  if (left <= 0) return;
  const now = control();
  if (usable(now)) {
    now.click();
    return;
  }
  const observer = new MutationObserver(() => {
    const live = control();
    if (!usable(live)) return;
    stop();
    live.click();
  });
  const timer = page.setTimeout(() => stop(), left);
  const options = { capture: true, passive: true };
  const stop = () => {
    observer.disconnect();
    page.clearTimeout(timer);
    for (const type of USER_INPUT) page.removeEventListener(type, stop, options);
  };
  for (const type of USER_INPUT) page.addEventListener(type, stop, options);
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-disabled'],
  });
}

/** Removes the first frame and its templates from the page, and gives `root` back to its users. */
export function removeShell(doc: Document, root: HTMLElement): void {
  doc.getElementById(SHELL_ID)?.remove();
  for (const language of SUPPORTED_LANGUAGES) doc.getElementById(shellTemplateId(language))?.remove();
  for (const name of Object.keys(HIDDEN_UNTIL_TAKEOVER)) root.removeAttribute(name);
}

/**
 * The first frame drawn over `root` goes once the app's main screen beneath it shows what it
 * shows (theme, language, loading row; a status the app learned from the host is no reason to
 * wait), or `TAKEOVER_WAIT_MS` after that screen is there
 * at most; it goes before the next paint, so that paint shows the app's screen, which looks as the
 * first frame did and is scrolled as it was. A tap made on the first frame meanwhile is run on the live screen.
 */
export function takeOverShell(doc: Document, root: HTMLElement, page: TakeoverPage): void {
  const shell = doc.getElementById(SHELL_ID);
  const shown = shell?.querySelector(SCREEN) ?? null;
  if (shell === null || shown === null) {
    removeShell(doc, root);
    return;
  }
  const expected = look(shown);
  let observer: MutationObserver | null = null;
  let deadline: number | null = null;
  const takeOver = () => {
    observer?.disconnect();
    if (deadline !== null) page.clearTimeout(deadline);
    const tap = pendingTap(shell);
    // The app's screen goes on from where the first frame stands (the user may have scrolled it).
    const from = shown.querySelector(SCROLLER);
    const to = root.querySelector(`${SCREEN} ${SCROLLER}`);
    if (from !== null && to !== null) to.scrollTop = from.scrollTop;
    removeShell(doc, root);
    if (tap !== null) replay(root, tap, page);
  };
  const check = () => {
    const live = root.querySelector(SCREEN);
    if (live === null || live.querySelector(COLUMN) === null) return;
    const now = look(live);
    // A screen that already has its list where the first frame still shows the loading row will
    // not show that row again: waiting would only keep a stale frame and its taps.
    if (now.choices === expected.choices && (now.loading === expected.loading || expected.loading)) {
      takeOver();
      return;
    }
    deadline ??= page.setTimeout(takeOver, TAKEOVER_WAIT_MS);
  };
  observer = new MutationObserver(check);
  observer.observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
  check();
}
