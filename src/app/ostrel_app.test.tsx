// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../core/api/api_config';
import type { HttpRequest, HttpTransport } from '../core/api/http_transport';
import { Broadcast } from '../core/foundation/broadcast';
import { deferred } from '../core/foundation/testing/deferred';
import { createHostBridge } from '../core/platform/host_bridge';
import { packageInfoSource } from '../core/platform/package_info';
import { ManualLifecycle } from '../core/platform/testing/manual_lifecycle';
import { flushMicrotasks } from '../core/platform/testing/manual_time';
import { MemoryKeyValueStore } from '../core/platform/testing/memory_key_value_store';
import { MemoryPreferencesStore } from '../core/platform/testing/memory_preferences_store';
import type { PageNavigator } from '../design/page_stack';
import { HELD_SAVE_POLL_MS } from '../dev/host_simulator/save_faults';
import { SIMULATOR_KEYS } from '../dev/host_simulator/simulator_settings';
import { simulatorHarness } from '../dev/host_simulator/testing/simulator_harness';
import { ServerController } from '../features/servers/application/server_controller';
import { FIRST_ANSWERS_WAIT_MS, VpnScreenState } from '../features/vpn/presentation/vpn_screen_state';
import { AuthBootstrap } from './auth_bootstrap';
import { CHOICE_MIRROR_KEY } from './first_frame/choice_mirror';
import { type OpenHomeHook, OstrelApp, type OstrelAppServices, OstrelAppState } from './ostrel_app';

/** Push messaging's hook, as the root sets and clears it. */
class HookHolder implements OpenHomeHook {
  /**
   * Holds one hook at a time: null until the app sets it at start, and null again once that same
   * hook has been released.
   */
  openHome: (() => void) | null = null;

  /**
   * Clears the hook only if it is still the caller's own function, compared by identity. A root
   * that goes away after another hook has been set therefore leaves the newer one in place.
   */
  releaseOpenHome(hook: () => void): void {
    if (this.openHome === hook) this.openHome = null;
  }
}

/** `localStorage` as far as the mirror uses it. */
class MemoryMirror {
  readonly items = new Map<string, string>();

  /**
   * A key that was never set gives null, as `localStorage` does, where the map alone would give
   * undefined.
   */
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

/**
 * Builds a separate set of services on each call, so tests share no stored choice. The language is
 * stored on the simulated host and the theme in the preferences store. `host` and `preferences`
 * are returned so that a test can hold, fail or inspect saves and reads while the app runs.
 */
function appServices(options: { language?: string; theme?: string; mirror?: MemoryMirror } = {}) {
  const host = simulatorHarness();
  // Written only when given, which keeps "nothing stored" distinct from a stored `system`; the
  // language table below covers both.
  if (options.language !== undefined) host.storage.write(SIMULATOR_KEYS.language, options.language);
  const preferences = new MemoryPreferencesStore(
    options.theme === undefined ? {} : { 'ostrel.ui.themeMode': options.theme },
  );
  const hook = new HookHolder();
  const services: OstrelAppServices = {
    // A bridge of its own: the harness keeps a listener of its own on the VPN channel.
    bridge: createHostBridge(host.simulator),
    store: new MemoryKeyValueStore(),
    // Each call hands out the same store, so a spy that a test puts on the returned `preferences`
    // also catches the app's reads.
    preferences: () => preferences,
    lifecycle: new ManualLifecycle(),
    pushMessaging: { copyToken: async () => false },
    openHome: hook,
    choiceMirror: options.mirror ?? null,
  };
  return { services, hook, host, preferences };
}

/**
 * Sets both the list and the single language, so that they cannot disagree. A test may call it
 * again to override the default from `beforeEach`, but must do so before it renders;
 * `restoreAllMocks` undoes it.
 */
function preferLanguages(languages: readonly string[]): void {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue([...languages]);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(languages[0] ?? '');
}

beforeEach(() => {
  preferLanguages(['en-US']);
  // The road scene picture is not served here; the background draws without it.
  vi.stubGlobal('fetch', async () => new Response(null, { status: 404 }));
});

afterEach(() => {
  // Trees are unmounted first, while the spies and the stubbed `fetch` still stand, so that
  // teardown code does not run against the real ones.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The window outlives a single test, so state left on the history entry would otherwise be seen
  // by the next one.
  window.history.replaceState(null, '');
});

/** Lets the controllers' loads and the host's answers land. */
async function settle(): Promise<void> {
  // Inside `act`, so that the renders these answers cause are applied before it returns. It drains
  // microtasks only: a wait on a real timer, such as the bound on the first answers, is still
  // pending afterwards.
  await act(async () => {
    await flushMicrotasks(50);
  });
}

const statusTitle = () => screen.getByRole('heading', { level: 1 });

/** The navigation bar's settings destination. */
function settingsButton(name: string): HTMLElement {
  const navigation = screen.getByRole('navigation');
  // The label is matched exactly and is the translated one, so the caller passes the name in the
  // language now shown: "Настройки" in Russian, "Settings" in English.
  const button = [...navigation.querySelectorAll('button')].find((item) => item.textContent === name);
  if (button === undefined) throw new Error(`no "${name}" in the navigation bar`);
  return button;
}

describe('the language of the interface', () => {
  // A stored language wins over the device: `ru-RU` with a stored `en` gives `en`. Otherwise only
  // the device's first language counts: `de-DE, ru` gives `en`, although Russian comes second.
  for (const { languages, stored, expected } of [
    { languages: ['ru-RU'], stored: undefined, expected: 'ru' },
    { languages: ['ru'], stored: 'system', expected: 'ru' },
    { languages: ['en-US', 'ru-RU'], stored: undefined, expected: 'en' },
    { languages: ['de-DE', 'ru'], stored: undefined, expected: 'en' },
    { languages: [], stored: undefined, expected: 'en' },
    { languages: ['ru-RU'], stored: 'en', expected: 'en' },
    { languages: ['en-GB'], stored: 'ru', expected: 'ru' },
  ]) {
    it(`is ${expected} for the device languages [${languages.join(', ')}] and the mode ${stored ?? 'not stored'}`, async () => {
      preferLanguages(languages);
      const { services } = appServices({ language: stored });
      render(<OstrelApp services={services} />);
      await settle();
      expect(statusTitle().textContent).toBe(expected === 'ru' ? 'Не подключено' : 'Not connected');
      expect(document.documentElement.lang).toBe(expected);
      expect(document.title).toBe('OSTREL VPN');
    });
  }

  it('follows a choice in the settings at once', async () => {
    preferLanguages(['ru-RU']);
    const { services, host } = appServices();
    render(<OstrelApp services={services} />);
    await settle();
    fireEvent.click(settingsButton('Настройки'));
    await settle();
    // The settings page is a chunk of its own: it shows once that has arrived.
    fireEvent.click(await screen.findByRole('radio', { name: 'English' }));
    await settle();
    // The choice must reach the host's storage, not just the screen, or it would be lost at the
    // next start.
    expect(host.storage.read(SIMULATOR_KEYS.language)).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(screen.getAllByText('Not connected')).not.toHaveLength(0);
  });
});

describe('the first render', () => {
  it('without a mirror, waits for the stored choices (they come within the bound) and is drawn once, in them', async () => {
    preferLanguages(['en-GB']);
    const { services } = appServices({ language: 'ru', theme: 'dark' });
    // Keeps each distinct pair of title and colour scheme that was seen. Drawing the same pair
    // again adds nothing, while a first draw in the device's choices would leave a second entry
    // and fail the final check.
    const seen = new Set<string>();
    const observer = new MutationObserver(() => {
      const title = document.querySelector('h1');
      const scheme = document.documentElement.style.getPropertyValue('color-scheme');
      if (title !== null) seen.add(`${title.textContent} ${scheme}`);
    });
    // Observing starts before the render, so that the very first heading is recorded too.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    render(<OstrelApp services={services} />);
    // Not drawn in the device's choices only to be redrawn in the stored ones a moment later.
    expect(document.querySelector('h1')).toBeNull();
    await settle();
    observer.disconnect();
    expect([...seen]).toEqual(['Не подключено dark']);
  });
});

describe('the mirrored choices', () => {
  const titleAndScheme = () =>
    `${document.querySelector('h1')?.textContent} ${document.documentElement.style.getPropertyValue('color-scheme')}`;

  it('draw the first render at the bound when the stored choices are late, and give way to them', async () => {
    preferLanguages(['en-GB']);
    const mirror = new MemoryMirror();
    // Differs from the stored `light` and `en` in both halves, so the title and the scheme each
    // tell which source was drawn from.
    mirror.setItem(CHOICE_MIRROR_KEY, 'dark ru');
    const { services, preferences } = appServices({ language: 'en', theme: 'light', mirror });
    // The theme's read is held: nothing stored is known for the first render.
    const held = deferred<string | null>();
    // Must come before the render, or the app could read the theme before the hold is in place.
    vi.spyOn(preferences, 'get').mockReturnValue(held.promise);
    render(<OstrelApp services={services} />);
    await settle();
    // The mirror alone does not bring the first render forward; it is used only once the bound has
    // passed.
    expect(document.querySelector('h1')).toBeNull();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, FIRST_ANSWERS_WAIT_MS));
    });
    expect(titleAndScheme()).toBe('Не подключено dark');
    // Drawing from the mirror does not rewrite it while the stored theme is still unread.
    expect(mirror.getItem(CHOICE_MIRROR_KEY)).toBe('dark ru');

    // Changed outside the app since the mirror was written: the stored choices win once read.
    held.resolve('light');
    await settle();
    expect(titleAndScheme()).toBe('Not connected light');
    expect(mirror.getItem(CHOICE_MIRROR_KEY)).toBe('light en');
  });

  it('follow every saved change, and not one that was rolled back', async () => {
    preferLanguages(['en-GB']);
    const mirror = new MemoryMirror();
    const { services, host } = appServices({ mirror });
    render(<OstrelApp services={services} />);
    await settle();
    // With nothing stored, both halves are written as `system`, theme first. The entry exists even
    // so, and the first-frame script takes a missing mirror as the sign of a likely first start.
    expect(mirror.getItem(CHOICE_MIRROR_KEY)).toBe('system system');

    fireEvent.click(settingsButton('Settings'));
    await settle();
    fireEvent.click(await screen.findByRole('radio', { name: 'Dark' }));
    await settle();
    expect(mirror.getItem(CHOICE_MIRROR_KEY)).toBe('dark system');

    // Shown while it saves, but not mirrored until saved: this one fails and rolls back.
    host.storage.write(SIMULATOR_KEYS.heldSaves, 'setLanguage');
    // Both faults are set before the click: the hold keeps the save pending so that the interim
    // state can be checked, and the failure decides how it ends once released.
    host.storage.write(SIMULATOR_KEYS.failingSaves, 'setLanguage');
    fireEvent.click(await screen.findByRole('radio', { name: 'Русский' }));
    await settle();
    expect(document.documentElement.lang).toBe('ru');
    expect(mirror.getItem(CHOICE_MIRROR_KEY)).toBe('dark system');
    // Lifts only the hold. The failure stays set, so the save now ends in the rollback.
    host.storage.write(SIMULATOR_KEYS.heldSaves, '');
    // The simulator runs on the harness's clock, so the lifted hold is noticed only once that
    // clock has moved by one polling interval.
    await act(() => host.time.advance(HELD_SAVE_POLL_MS));
    await settle();
    expect(document.documentElement.lang).toBe('en');
    expect(mirror.getItem(CHOICE_MIRROR_KEY)).toBe('dark system');
  });
});

describe('the theme', () => {
  it('applies the stored mode to the whole document', async () => {
    const { services } = appServices({ theme: 'dark' });
    render(<OstrelApp services={services} />);
    await settle();
    const style = document.documentElement.style;
    expect(style.getPropertyValue('color-scheme')).toBe('dark');
    expect(style.getPropertyValue('--ostrel-background')).not.toBe('');
  });
});

describe('the open-home hook', () => {
  it('is set at start, returns to the main screen from a pushed page, and is released at the end', async () => {
    const { services, hook } = appServices();
    const view = render(<OstrelApp services={services} />);
    await settle();
    const openHome = hook.openHome;
    expect(openHome).toBeTypeOf('function');

    fireEvent.click(settingsButton('Settings'));
    await settle();
    // Proves that the page was really pushed; without this, the check below that it is gone could
    // pass with nothing opened.
    expect(await screen.findByRole('heading', { level: 1, name: 'Settings' })).toBeTruthy();
    act(() => openHome?.());
    await waitFor(() => expect(screen.queryByRole('heading', { level: 1, name: 'Settings' })).toBeNull());

    view.unmount();
    expect(hook.openHome).toBeNull();
  });

  it('does nothing before the navigator exists, and is left alone once replaced', () => {
    const { services, hook } = appServices();
    // Stands for the time before the page stack has mounted, when a hook call may already come in.
    const noNavigator: { current: PageNavigator | null } = { current: null };
    const state = new OstrelAppState(services, noNavigator);
    expect(() => state._openHome()).not.toThrow();
    const other = () => {};
    hook.openHome = other;
    state.dispose();
    // `dispose` releases the state's own function, which no longer matches the one held, so the
    // replacement stays.
    expect(hook.openHome).toBe(other);
  });
});

/** A backend that never answers: it only counts what was sent. */
class SilentTransport implements HttpTransport {
  readonly sent: string[] = [];

  send(request: HttpRequest): Promise<never> {
    this.sent.push(`${request.method} ${new URL(request.url).pathname}`);
    // Never settles, so the account's sign-up stays open for the whole test and nothing that waits
    // for its answer can go on.
    return new Promise(() => {});
  }
}

describe('an app torn down as soon as it is built', () => {
  it('starts nothing, and the one built after it keeps one set of objects and starts its work once', async () => {
    const { services } = appServices();
    const transport = new SilentTransport();
    // These spies have no replacement behaviour: the real methods still run and are merely
    // counted, across both trees.
    const built = vi.spyOn(ServerController.prototype, 'initialize');
    const disposed = vi.spyOn(VpnScreenState.prototype, 'dispose');
    const platform = {
      ...services,
      packageInfo: packageInfoSource(async () => ({ version: '0.1.0', buildNumber: '1' })),
      push: { token: null, tokenChanges: new Broadcast<string>() },
      apiConfig: () => new ApiConfig('http://127.0.0.1:9', true),
      transport,
    };
    const app = () => (
      <AuthBootstrap platform={platform}>
        <OstrelApp services={services} />
      </AuthBootstrap>
    );
    // Unmounted in the same turn, before any await, so promise callbacks the first tree had queued
    // run only after it is gone.
    render(app()).unmount();
    render(app());
    await settle();
    // The transport is shared by both trees, so a single entry shows that the first one sent
    // nothing and the second signed up once.
    expect(transport.sent).toEqual(['POST /api/v1/app/auth/guest']);
    expect(built).toHaveBeenCalledTimes(1);
    // The first tree's screen was built and went before it started anything; the second lives,
    // and renders by the bound of its first answers (the account's sign-up is never answered).
    expect(disposed).toHaveBeenCalledTimes(1);
    // `findByRole` keeps retrying in real time, which is needed because `settle` does not wait out
    // the bound after which this heading appears.
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('Not connected');
  });
});
