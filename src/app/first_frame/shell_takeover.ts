import { SUPPORTED_LANGUAGES } from '../../l10n/app_localizations';
import {
  HIDDEN_UNTIL_TAKEOVER,
  PENDING_ACTION_ATTRIBUTE,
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

/** Present once the app's main screen is in the document with its content. */
const LIVE_SCREEN = '.ostrel-vpn-screen__column';
const LOADING_ROW = '.ostrel-vpn-screen__loading';

/**
 * How long a Connect tap made on the first frame waits for the live button to become usable: long
 * enough for a returning user's saved servers to be read, not for a first start's download.
 */
export const CONNECT_TAP_GRACE_MS = 1_000;

function pendingAction(shell: Element): ShellAction | null {
  const action = shell.getAttribute(PENDING_ACTION_ATTRIBUTE);
  return SHELL_ACTIONS.find((known) => known === action) ?? null;
}

function usable(control: Element | null): control is HTMLElement {
  return control instanceof HTMLElement && control.getAttribute('aria-disabled') !== 'true';
}

/**
 * Runs `action` on the live screen as a tap would. Connect is disabled while the server list
 * loads; a tap on the first frame then waits a moment for it, and is dropped, as a tap on the
 * disabled button is, when the list is still loading or the button stays disabled after that.
 */
function replay(root: HTMLElement, action: ShellAction, win: Window): void {
  const control = () => root.querySelector(LIVE_CONTROLS[action]);
  const now = control();
  if (usable(now)) {
    now.click();
    return;
  }
  if (action !== 'connect' || root.querySelector(LOADING_ROW) === null) return;
  const observer = new MutationObserver(() => {
    const live = control();
    if (usable(live)) {
      stop();
      live.click();
    } else if (root.querySelector(LOADING_ROW) === null) {
      stop();
    }
  });
  const timer = win.setTimeout(() => stop(), CONNECT_TAP_GRACE_MS);
  const stop = () => {
    observer.disconnect();
    win.clearTimeout(timer);
  };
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
 * Once the app's main screen is in `root`, the first frame drawn over it goes, before the next
 * paint: that paint shows the app's screen, which looks as the first frame did. A tap made on the
 * first frame meanwhile is run on the live screen.
 */
export function takeOverShell(doc: Document, root: HTMLElement, win: Window = window): void {
  const shell = doc.getElementById(SHELL_ID);
  if (shell === null) {
    removeShell(doc, root);
    return;
  }
  let observer: MutationObserver | null = null;
  // Before any paint: what the app measures after layout (its canvases' sizes, fitted texts) is
  // applied in the same frame, so the frame that shows the app is complete.
  const takeOver = () => {
    observer?.disconnect();
    const action = pendingAction(shell);
    removeShell(doc, root);
    if (action !== null) replay(root, action, win);
  };
  if (root.querySelector(LIVE_SCREEN) !== null) {
    takeOver();
    return;
  }
  observer = new MutationObserver(() => {
    if (root.querySelector(LIVE_SCREEN) !== null) takeOver();
  });
  observer.observe(root, { childList: true, subtree: true });
}
