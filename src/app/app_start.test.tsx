// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../core/api/api_config';
import type { HttpExchange, HttpRequest, HttpTransport } from '../core/api/http_transport';
import { Broadcast } from '../core/foundation/broadcast';
import { FIRST_PAINT_WAIT_MS } from '../core/platform/after_first_paint';
import type { EncryptedKeyValueStore } from '../core/platform/encrypted_key_value_store';
import { createHostBridge, type OstrelChannelsPlugin } from '../core/platform/host_bridge';
import { packageInfoSource } from '../core/platform/package_info';
import type { PreferencesStore } from '../core/platform/preferences_store';
import { ManualLifecycle } from '../core/platform/testing/manual_lifecycle';
import { flushMicrotasks } from '../core/platform/testing/manual_time';
import { AuthController } from '../features/auth/application/auth_controller';
import { ServerController } from '../features/servers/application/server_controller';
import { FIRST_ANSWERS_WAIT_MS } from '../features/vpn/presentation/vpn_screen_state';
import { LocaleController } from '../l10n/locale_controller';
import { ThemeController } from '../theme/theme_controller';
import { runStart, type StartPage, type StartPlatform } from './app_start';

/** Nothing the start asks for ever answers: whatever it waited for would hold it forever. */
const never = <T,>(): Promise<T> => new Promise<T>(() => {});

/** The order in which the start's objects began their work. */
let log: string[];

/**
 * Each call is logged before the pending promise is handed back, so a test can see that a request
 * was begun although nothing can go on from its answer.
 */
class SilentTransport implements HttpTransport {
  send(request: HttpRequest): Promise<HttpExchange> {
    log.push(`http ${request.method} ${new URL(request.url).pathname}`);
    return never();
  }
}

/**
 * Only reads are logged, and by namespace alone, so reads of different keys in one namespace leave
 * identical entries.
 */
const silentStore: EncryptedKeyValueStore = {
  read: (namespace) => {
    log.push(`store read ${namespace}`);
    return never();
  },
  write: () => never(),
  delete: () => never(),
};

const silentPreferences: PreferencesStore = {
  get: (key) => {
    log.push(`preferences get ${key}`);
    return never();
  },
  set: () => never(),
  remove: () => never(),
};

/**
 * Subscribing is the one thing here that settles: it resolves to a handle whose `remove` does
 * nothing, and the listener is dropped, so no host event ever arrives.
 */
const silentHost: OstrelChannelsPlugin = {
  invoke: ({ channel, method }) => {
    log.push(`host ${channel} ${method}`);
    return never();
  },
  addListener: async () => ({ remove: async () => {} }),
};

function platform(): StartPlatform {
  return {
    bridge: createHostBridge(silentHost),
    store: silentStore,
    lifecycle: new ManualLifecycle(),
    packageInfo: packageInfoSource(never),
    transport: new SilentTransport(),
    // The address only has to be one `ApiConfig` accepts, since `SilentTransport` opens no
    // connection.
    apiConfig: () => new ApiConfig('http://127.0.0.1:9', true),
    preferences: () => silentPreferences,
    push: { token: null, tokenChanges: new Broadcast<string>() },
    pushMessaging: { copyToken: async () => false },
    openHome: { openHome: null, releaseOpenHome: () => {} },
    startPush: async () => {
      log.push('push start');
    },
  };
}

/** The window, with frames that come only when `frame` is called and no paint timing. */
function fakePage(): { page: StartPage; frame: () => void } {
  const frames: (() => void)[] = [];
  const own = new Map<PropertyKey, unknown>();
  // Reads fall through to the real window, but assignments land in `own`, so what the start
  // assigns on its page does not stay on the window the next test uses.
  const page = new Proxy(window, {
    get(target, name) {
      if (own.has(name)) return own.get(name);
      // `push` returns the new queue length, which stands in for the numeric request id: 1 for the
      // first callback queued.
      if (name === 'requestAnimationFrame') return (callback: () => void) => frames.push(callback);
      // Without paint timing, the first-paint signal can come only from a frame or from its time
      // bound, and the tests control both.
      if (name === 'PerformanceObserver') return undefined;
      const value: unknown = Reflect.get(target, name, target);
      // Window methods can reject a proxy as `this`, so they are bound to the window itself. Each
      // read makes a new function, so two reads of one method are not equal.
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(_target, name, value) {
      own.set(name, value);
      // A `set` trap that does not return true makes the assignment throw in module code.
      return true;
    },
    has(target, name) {
      return own.has(name) || Reflect.has(target, name);
    },
  }) as StartPage;
  // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
  // the next `frame()` call.
  return { page, frame: () => frames.splice(0).forEach((callback) => void callback()) };
}

/**
 * Wraps a prototype method so that its label is logged before the original runs. That puts
 * `account initialize` ahead of the `store read ostrel_auth` it causes. A function held in an
 * instance field is not on the prototype and throws here instead of silently logging nothing.
 */
function spyOrder(prototype: object, name: string, label: string): void {
  const original: unknown = Reflect.get(prototype, name);
  if (typeof original !== 'function') throw new Error(`no ${name}`);
  vi.spyOn(prototype as Record<string, () => unknown>, name).mockImplementation(function (
    this: unknown,
    ...args: unknown[]
  ) {
    log.push(label);
    return Reflect.apply(original, this, args);
  });
}

beforeEach(() => {
  log = [];
  // Code that calls `fetch` directly, past the transport, gets an empty 404 at once and never
  // reaches the network.
  vi.stubGlobal('fetch', async () => new Response(null, { status: 404 }));
  spyOrder(AuthController.prototype, 'initialize', 'account initialize');
  spyOrder(ThemeController.prototype, 'load', 'theme load');
  spyOrder(LocaleController.prototype, 'load', 'language load');
  spyOrder(ServerController.prototype, 'initialize', 'servers initialize');
});

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  // Puts the prototype methods back, so that the next `beforeEach` wraps the originals and not the
  // earlier spies, which would log each label twice.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('one start', () => {
  it('builds the account at once, starts the screen once the page is painted, renders it by the bound though no load answers, and starts push after the first frame', async () => {
    const root = document.body.appendChild(document.createElement('div'));
    const { page, frame } = fakePage();
    // A real task, because `afterFirstFrame` goes on through a timer after its frame and flushing
    // microtasks alone would not reach it.
    const nextTask = () => new Promise((resolve) => setTimeout(resolve, 5));
    await act(async () => {
      runStart(page, root, platform());
      await flushMicrotasks(50);
    });
    // No frame yet: the account is built and its restore has begun; the screen waits for the paint.
    expect(log.slice(0, 2)).toEqual(['account initialize', 'store read ostrel_auth']);
    expect(root.querySelector('.ostrel-vpn-screen__column')).toBeNull();

    // The page's first paint: the screen starts every load; it renders once they answer, and
    // here none does, so at their bound.
    await act(async () => {
      frame();
      await nextTask();
      await flushMicrotasks(50);
    });
    expect(root.querySelector('.ostrel-vpn-screen__column')).toBeNull();
    await act(async () => {
      // The screen set its bound during the step before, so a second wait of the same full length
      // ends after it.
      await new Promise((resolve) => setTimeout(resolve, FIRST_ANSWERS_WAIT_MS));
    });
    expect(root.querySelector('.ostrel-vpn-screen__column')).not.toBeNull();
    expect(root.querySelector('h1')?.textContent).toBe('Not connected');
    // A label that was never logged gives -1. The account is pinned at index 0 above, so a missing
    // `theme load` fails as -1 > 0, and the later labels fail the same way.
    const started = (label: string) => log.indexOf(label);
    expect(started('theme load')).toBeGreaterThan(started('account initialize'));
    expect(started('language load')).toBeGreaterThan(started('theme load'));
    expect(started('servers initialize')).toBeGreaterThan(started('language load'));
    for (const call of [
      'preferences get ostrel.ui.themeMode',
      'host ostrel/localization getLanguage',
      'host ostrel/vpn getVpnStatus',
    ]) {
      expect(log).toContain(call);
    }
    // The one frame so far fired the paint signal. The frame that push messaging waits for was
    // requested after that and is still queued.
    expect(log).not.toContain('push start');

    // The frame after the screen's: push messaging starts, once.
    await act(async () => {
      // The first of these frames starts push messaging; the second would expose a repeated start.
      frame();
      await nextTask();
      frame();
      await nextTask();
    });
    expect(log.filter((entry) => entry === 'push start')).toEqual(['push start']);
  });

  it('renders the screen after a bounded while on a page that paints nothing', async () => {
    // The fake clock has to be in place before `runStart`, which sets the timer of the paint
    // bound.
    vi.useFakeTimers();
    try {
      const root = document.body.appendChild(document.createElement('div'));
      const { page } = fakePage();
      runStart(page, root, platform());
      await act(async () => {
        await vi.advanceTimersByTimeAsync(FIRST_PAINT_WAIT_MS - 1);
      });
      expect(root.querySelector('.ostrel-vpn-screen__column')).toBeNull();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(log).toContain('servers initialize');
      // Nothing answers: the screen renders at the bound of its first answers.
      await act(async () => {
        // The two bounds add up: the screen asks for its answers only when the paint bound of 250
        // ms ends, so with 200 ms more it renders at 450 ms and not before.
        await vi.advanceTimersByTimeAsync(FIRST_ANSWERS_WAIT_MS - 1);
      });
      expect(root.querySelector('.ostrel-vpn-screen__column')).toBeNull();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1);
      });
      expect(root.querySelector('.ostrel-vpn-screen__column')).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
