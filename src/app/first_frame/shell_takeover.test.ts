// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_ACTION_ATTRIBUTE, PENDING_AT_ATTRIBUTE, SHELL_ID } from './shell_names';
import { TAKEOVER_WAIT_MS, TAP_REPLAY_WINDOW_MS, type TakeoverPage, takeOverShell } from './shell_takeover';

/** A main screen as both the first frame and the app draw it, reduced to what the takeover reads. */
function screenMarkup(options: {
  loading: boolean;
  connectDisabled: boolean;
  title?: string;
  language?: string;
}): string {
  return `<div class="ostrel-vpn-screen" data-brightness="light" lang="${options.language ?? 'en'}"><main class="ostrel-vpn-screen__column">
    <h1>${options.title ?? 'Not connected'}</h1>
    <button class="ostrel-connect__touch" aria-disabled="${options.connectDisabled}">Connect</button>
    <button class="ostrel-vpn-screen__settings">Settings</button>
    ${options.loading ? '<div class="ostrel-vpn-screen__loading"></div>' : ''}
  </main></div>`;
}

let now: number;
let clicks: string[];

function page(): TakeoverPage {
  return {
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle),
    addEventListener: (type, listener, options) => window.addEventListener(type, listener, options),
    removeEventListener: (type, listener, options) => window.removeEventListener(type, listener, options),
    performance: { now: () => now },
  };
}

/** The first frame over an empty root, its last tap (if any) made at `tappedAt`. */
function firstFrame(shown: { loading: boolean }, tap?: { action: string; at: number }): HTMLElement {
  const shell = document.body.appendChild(document.createElement('div'));
  shell.id = SHELL_ID;
  shell.innerHTML = screenMarkup({ ...shown, connectDisabled: true });
  if (tap !== undefined) {
    shell.setAttribute(PENDING_ACTION_ATTRIBUTE, tap.action);
    shell.setAttribute(PENDING_AT_ATTRIBUTE, String(tap.at));
  }
  const root = document.body.appendChild(document.createElement('div'));
  root.setAttribute('inert', '');
  root.addEventListener('click', (event) => {
    if (event.target instanceof HTMLElement) clicks.push(event.target.textContent ?? '');
  });
  return root;
}

/** The app renders (or renders again) its screen in `root`; mutation records are delivered after. */
async function appShows(
  root: HTMLElement,
  options: { loading: boolean; connectDisabled: boolean; title?: string; language?: string },
) {
  root.innerHTML = screenMarkup(options);
  await vi.advanceTimersByTimeAsync(0);
}

const shellGone = () => document.getElementById(SHELL_ID) === null;

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000;
  clicks = [];
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the takeover of the first frame', () => {
  it('waits for the language, but not for a status the app learned from the host', async () => {
    const root = firstFrame({ loading: false });
    takeOverShell(document, root, page());
    // The stored language is still being read: the app draws in another one for now.
    await appShows(root, { loading: false, connectDisabled: false, language: 'ru', title: 'Не подключено' });
    expect(shellGone()).toBe(false);
    // A tunnel that was already up: the first frame's "Not connected" goes at once.
    await appShows(root, { loading: false, connectDisabled: false, title: 'Connected' });
    expect(shellGone()).toBe(true);
  });

  it('waits for the app to show what the first frame shows, and at most a bounded while', async () => {
    const root = firstFrame({ loading: false });
    takeOverShell(document, root, page());
    // A returning start: the app's screen is there, but still loading its cached list.
    await appShows(root, { loading: true, connectDisabled: true });
    expect(shellGone()).toBe(false);
    await appShows(root, { loading: false, connectDisabled: false });
    expect(shellGone()).toBe(true);
    expect(root.hasAttribute('inert')).toBe(false);

    // The other way round (a first frame without the mirror a returning start writes), the app's
    // screen that has its list already goes on at once: it will not show the loading row again.
    document.body.innerHTML = '';
    const ahead = firstFrame({ loading: true });
    takeOverShell(document, ahead, page());
    await appShows(ahead, { loading: false, connectDisabled: false });
    expect(shellGone()).toBe(true);

    document.body.innerHTML = '';
    const stuck = firstFrame({ loading: false });
    takeOverShell(document, stuck, page());
    await appShows(stuck, { loading: true, connectDisabled: true });
    await vi.advanceTimersByTimeAsync(TAKEOVER_WAIT_MS - 1);
    expect(shellGone()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shellGone()).toBe(true);
  });

  it.each([
    {
      case: 'a usable control, tapped a moment ago',
      tappedAgo: 100,
      enableAfter: null,
      input: false,
      acted: true,
    },
    {
      case: 'a usable control, tapped too long ago',
      tappedAgo: TAP_REPLAY_WINDOW_MS + 1,
      enableAfter: null,
      input: false,
      acted: false,
    },
    {
      case: 'a control enabled within the window',
      tappedAgo: 100,
      enableAfter: 500,
      input: false,
      acted: true,
    },
    {
      case: 'a control enabled only after the window',
      tappedAgo: 100,
      enableAfter: 950,
      input: false,
      acted: false,
    },
    {
      case: 'a control enabled after the user did something else',
      tappedAgo: 100,
      enableAfter: 500,
      input: true,
      acted: false,
    },
  ])('runs a tap on the first frame for $case: $acted', async ({ tappedAgo, enableAfter, input, acted }) => {
    const root = firstFrame({ loading: false }, { action: 'connect', at: now - tappedAgo });
    takeOverShell(document, root, page());
    await appShows(root, { loading: false, connectDisabled: enableAfter !== null });
    expect(shellGone()).toBe(true);
    if (input) window.dispatchEvent(new Event('pointerdown'));
    if (enableAfter !== null) {
      await vi.advanceTimersByTimeAsync(enableAfter);
      now += enableAfter;
      root.querySelector('.ostrel-connect__touch')?.setAttribute('aria-disabled', 'false');
      await vi.advanceTimersByTimeAsync(0);
    }
    await vi.advanceTimersByTimeAsync(TAP_REPLAY_WINDOW_MS);
    expect(clicks).toEqual(acted ? ['Connect'] : []);
  });
});
