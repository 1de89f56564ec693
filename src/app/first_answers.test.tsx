// @vitest-environment happy-dom

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { act, cleanup, render } from '@testing-library/preact';
import { options } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendControl } from '../../dev/backend/control_client';
import { ApiConfig } from '../core/api/api_config';
import type { HttpRequest, HttpTransport } from '../core/api/http_transport';
import { Broadcast } from '../core/foundation/broadcast';
import { deferred } from '../core/foundation/testing/deferred';
import type { EncryptedKeyValueStore } from '../core/platform/encrypted_key_value_store';
import { createHostBridge, type OstrelChannelsPlugin } from '../core/platform/host_bridge';
import { packageInfoSource } from '../core/platform/package_info';
import type { PreferencesStore } from '../core/platform/preferences_store';
import { ManualLifecycle } from '../core/platform/testing/manual_lifecycle';
import { flushMicrotasks } from '../core/platform/testing/manual_time';
import { MemoryKeyValueStore } from '../core/platform/testing/memory_key_value_store';
import { MemoryPreferencesStore } from '../core/platform/testing/memory_preferences_store';
import { REALISTIC_TIMINGS, SIMULATOR_KEYS } from '../dev/host_simulator/simulator_settings';
import { backendTimeSimulator } from '../dev/host_simulator/testing/backend_time_simulator';
import { AuthState } from '../features/auth/application/auth_controller';
import { testAuthStack } from '../features/auth/testing/test_auth_stack';
import { ServerLoadState } from '../features/servers/application/server_controller';
import { VPN_CACHE_NAMESPACE } from '../features/servers/data/secure_vpn_config_storage';
import { SERVER_DISPLAY_KEY } from '../features/vpn/data/server_display_cache';
import { NodeHttpsTransport } from '../features/vpn/data/testing/node_https_transport';
import { createLoopbackCertificate } from '../features/vpn/data/testing/test_certificate';
import { trustingFetch } from '../features/vpn/data/testing/trusting_fetch';
import { VPN_DISCLOSURE_VERSION_KEY } from '../features/vpn/data/vpn_disclosure_preferences';
import { VPN_STATUS_DEADLINE_MS } from '../features/vpn/domain/host_call_deadlines';
import { FIRST_ANSWERS_WAIT_MS, VpnScreenState } from '../features/vpn/presentation/vpn_screen_state';
import { AppLocalizationsEn } from '../l10n/app_localizations';
import { LocalThemeStorage } from '../theme/theme_controller';
import { AuthBootstrap } from './auth_bootstrap';
import { OstrelApp, type OstrelAppServices } from './ostrel_app';

// The main screen's first render on a start: once the first answers are in (the cached list with
// the host's selection, the host's status, the saved displays, the stored theme and language), or
// at the bound; nothing is lost by waiting, and what comes later is drawn when it comes.

// The development backend runs as its own program: this file's DOM is not the one it was made for.
const BACKEND_PROGRAM = join(dirname(fileURLToPath(import.meta.url)), '../../dev/backend/main.ts');
/**
 * One certificate serves both sides: the backend program presents it, and the stubbed `fetch` and
 * the transport of `earlierLaunch` are given it to trust.
 */
const certificate = createLoopbackCertificate();
let backendProgram: ChildProcess | null = null;
/**
 * Filled in by `beforeAll`, so `device()`, which reads it, may be called only inside a test and
 * not while the tests are being collected.
 */
let backendUrl = '';
let control: BackendControl | null = null;

beforeAll(async () => {
  vi.stubGlobal('fetch', trustingFetch(certificate.cert));
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-first-answers-'));
  writeFileSync(join(dir, 'cert.pem'), certificate.cert);
  writeFileSync(join(dir, 'key.pem'), certificate.key);
  // Node runs the TypeScript entry through the `tsx` loader. Port 0 lets the system pick a free
  // port, which is why the address has to be read from the output. Errors go straight to the test
  // run's own output.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      BACKEND_PROGRAM,
      '--port',
      '0',
      '--db',
      ':memory:',
      '--tls-cert',
      join(dir, 'cert.pem'),
      '--tls-key',
      join(dir, 'key.pem'),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  backendProgram = child;
  let output = '';
  // The output is gathered over all chunks, because the phrase looked for may be split between two
  // of them. The loop also ends when the program closes its output, for example by exiting early;
  // `backendUrl` is then still empty and the check below throws with what was printed.
  for await (const chunk of child.stdout ?? []) {
    output += String(chunk);
    const match = /listening on (https:\/\/\S+)/.exec(output);
    if (match?.[1] !== undefined) {
      backendUrl = match[1];
      break;
    }
  }
  rmSync(dir, { recursive: true, force: true });
  if (backendUrl === '') throw new Error(`the backend printed no address: ${output}`);
  control = new BackendControl(backendUrl);
}, 30_000);
afterAll(() => {
  // The database is in memory, so there is nothing for the program to save and it can be killed
  // outright.
  backendProgram?.kill('SIGKILL');
  vi.unstubAllGlobals();
});
beforeEach(async () => {
  // One backend program serves the whole file, so what an earlier test left there has to go before
  // the next signs up its account.
  await control?.reset();
});

/** Renders of the main screen's layout, counted by Preact's render hook (the one its hooks use). */
let layoutRenders = 0;
/**
 * Preact's built packages shorten the names of internal options, and this one is absent from the
 * public types, hence the access through `Reflect`.
 */
const RENDER_HOOK = '__r';
/**
 * Taken once, before any test installs its counter, so each counter wraps the original hook and
 * not the counter of the test before.
 */
const previousHook: unknown = Reflect.get(options, RENDER_HOOK);
beforeEach(() => {
  layoutRenders = 0;
  Reflect.set(options, RENDER_HOOK, (vnode: { type: unknown }) => {
    // The layout is recognised by its function name. If that component is renamed, the count stays
    // at 0: the checks for one render fail, but those for no render still pass.
    if (typeof vnode.type === 'function' && vnode.type.name === 'VpnScreenLayout') layoutRenders++;
    // Preact's hooks learn from this call which component is rendering, so `useState` and the
    // others break if it is not passed on.
    if (typeof previousHook === 'function') previousHook(vnode);
  });
});

const closers: (() => void)[] = [];
afterEach(() => {
  // The tree is unmounted first, while its simulator is still alive and the counter still passes
  // renders on. Only then are the simulators disposed and the hook put back.
  cleanup();
  for (const close of closers.splice(0)) close();
  Reflect.set(options, RENDER_HOOK, previousHook);
  vi.restoreAllMocks();
  // The document is shared by the tests of this file, so a language set on its root element would
  // otherwise carry over from a Russian test to the next one.
  document.documentElement.removeAttribute('lang');
});

/** A backend that never answers: a returning start's account check and refresh stay open. */
class SilentTransport implements HttpTransport {
  send(_request: HttpRequest): Promise<never> {
    return new Promise(() => {});
  }
}

/** What a device keeps between two launches: its stores and its host, with the host's own state. */
function device() {
  // The simulator and the app run on this one manual clock: `launch` passes `time` as clock,
  // timers and stopwatch, so a single `advance` moves the host's delays and the screen's bounds
  // together.
  const { time, hostStorage, simulator } = backendTimeSimulator();
  closers.push(() => simulator.dispose());
  return {
    time,
    hostStorage,
    simulator,
    store: new MemoryKeyValueStore(),
    preferences: new MemoryPreferencesStore({ [VPN_DISCLOSURE_VERSION_KEY]: '1' }),
    config: new ApiConfig(backendUrl, true),
  };
}
type Device = ReturnType<typeof device>;

/**
 * The launch before: the account signs up, the servers are fetched and cached, and, with
 * `connect`, a tunnel to the first server is brought up and left running on the host.
 */
async function earlierLaunch(phone: Device, { connect }: { connect: boolean }): Promise<void> {
  await control?.setProvisioningAnswers(0);
  // Unlike `launch`, this talks to the real backend program over HTTPS. Whatever a later launch
  // shows must come from what is left here in the device's stores and host, since its own
  // transport never answers.
  const bridge = createHostBridge(phone.simulator);
  const account = testAuthStack({
    apiConfig: phone.config,
    time: phone.time,
    transport: new NodeHttpsTransport(certificate.cert),
    store: phone.store,
    bridge,
  });
  await account.controller.initialize();
  // Checked here so that a failed sign-up is reported as such, and not later as a launch with an
  // empty cache.
  expect(account.controller.state).toBe(AuthState.authenticated);
  const en = new AppLocalizationsEn();
  const screen = new VpnScreenState(
    {
      bridge,
      store: phone.store,
      preferences: () => phone.preferences,
      lifecycle: new ManualLifecycle(),
      clock: phone.time,
      timers: phone.time,
      stopwatch: phone.time,
    },
    { controller: account.controller, apiConfig: phone.config },
    {
      localizations: () => en,
      // Agrees in the user's place, so that connecting is not held up by a dialog.
      showDisclosure: async () => true,
      showMessage: () => {},
      openServers: async () => {},
      openSettings: async () => {},
    },
  );
  // Polled in real time: the servers come over a real socket, which the manual clock does not
  // drive.
  await vi.waitFor(() => expect(screen.servers.loadState).toBe(ServerLoadState.ready));
  if (connect) {
    await screen._connect();
    // The simulated host spends its check time and its start time before the tunnel is up, so the
    // clock moves by the sum of both.
    await phone.time.advance(REALISTIC_TIMINGS.checkMs + REALISTIC_TIMINGS.startMs);
    expect(screen.controller.state.status).toBe('connected');
  }
  // Screen and account go in the reverse of the order they were built in. The simulator is left
  // running: its tunnel is what the next launch has to find.
  screen.dispose();
  account.dispose();
}

/** What a launch reads through: the device's own parts unless a test holds one of their answers. */
interface Reads {
  readonly host?: OstrelChannelsPlugin;
  readonly store?: EncryptedKeyValueStore;
  readonly preferences?: PreferencesStore;
}

/** The app as `main.tsx` mounts it, over the device's stores and host, with a silent backend. */
function launch(phone: Device, reads: Reads = {}) {
  const preferences = reads.preferences ?? phone.preferences;
  // The same object goes to `OstrelApp` and, spread into `platform`, to `AuthBootstrap`, so
  // account and screen share one bridge and one store.
  const services: OstrelAppServices = {
    bridge: createHostBridge(reads.host ?? phone.simulator),
    store: reads.store ?? phone.store,
    preferences: () => preferences,
    lifecycle: new ManualLifecycle(),
    clock: phone.time,
    timers: phone.time,
    stopwatch: phone.time,
    pushMessaging: { copyToken: async () => false },
    openHome: { openHome: null, releaseOpenHome: () => {} },
    choiceMirror: null,
  };
  const platform = {
    ...services,
    packageInfo: packageInfoSource(async () => ({ version: '0.1.0', buildNumber: '1' })),
    push: { token: null, tokenChanges: new Broadcast<string>() },
    apiConfig: () => phone.config,
    transport: new SilentTransport(),
  };
  // The screen is mounted in the same render as the account, without the wait for a first paint
  // that `runStart` adds. Time counted from here is therefore the screen's own bound alone.
  render(
    <AuthBootstrap platform={platform}>
      <OstrelApp services={services} />
    </AuthBootstrap>,
  );
}

/** Holds the answers to some reads of one of the device's parts until released. */
function holding(
  phone: Device,
  part: 'host' | 'store' | 'preferences',
  name: string,
): { reads: Reads; release: () => void } {
  // Settles once and for good: reads of the held name wait until `release`, and later ones pass
  // straight through.
  const held = deferred<void>();
  const release = () => held.resolve();
  // What `asked` is depends on the part: the method name for the host, whatever the channel; the
  // namespace for the store, so every key in it is held; the key itself for the preferences.
  const wait = async (asked: string) => {
    if (asked === name) await held.promise;
  };
  switch (part) {
    case 'host': {
      const host = phone.simulator;
      const plugin: OstrelChannelsPlugin = {
        invoke: async (call) => {
          await wait(call.method);
          // The device is asked only after the release, so the answer reflects its state at that
          // moment and not at the time of the call.
          return host.invoke(call);
        },
        // Events are not held, so what the host reports by itself still arrives while a call is
        // waiting.
        addListener: (event, listener) => host.addListener(event, listener),
      };
      return { reads: { host: plugin }, release };
    }
    case 'store': {
      const store = phone.store;
      // This `held` hides the deferred of the same name only inside this case; `wait` still refers
      // to the outer one. Writes and deletes pass through at once, so only reads are delayed.
      const held: EncryptedKeyValueStore = {
        read: async (namespace, key) => {
          await wait(namespace);
          return store.read(namespace, key);
        },
        write: (namespace, key, value) => store.write(namespace, key, value),
        delete: (namespace, key) => store.delete(namespace, key),
      };
      return { reads: { store: held }, release };
    }
    case 'preferences': {
      const preferences = phone.preferences;
      const held: PreferencesStore = {
        get: async (key) => {
          await wait(key);
          return preferences.get(key);
        },
        set: (key, value) => preferences.set(key, value),
        remove: (key) => preferences.remove(key),
      };
      return { reads: { preferences: held }, release };
    }
  }
}

/**
 * Null until the screen has rendered its layout for the first time, which is how the tests tell
 * waiting from showing.
 */
const column = () => document.querySelector('.ostrel-vpn-screen__column');
const statusTitle = () => document.querySelector('main h1')?.textContent ?? null;
/**
 * Also false when there is no control on the page at all, so it says something only once the
 * screen is known to have rendered.
 */
const connectDisabled = () =>
  document.querySelector('.ostrel-connect__touch')?.getAttribute('aria-disabled') === 'true';

/** Lets every answer that needs no time arrive. */
async function settle(): Promise<void> {
  // No time passes on the device's clock here, so a render seen after `settle` was caused by
  // answers and not by a bound running out.
  await act(async () => {
    await flushMicrotasks(100);
  });
}

async function advance(phone: Device, ms: number): Promise<void> {
  await act(async () => {
    await phone.time.advance(ms);
  });
}

describe('a returning start', () => {
  it('renders the screen once, with the cached list, the host’s tunnel and selection, the saved display and the stored choices', async () => {
    const phone = device();
    await earlierLaunch(phone, { connect: true });
    // Stored choices that differ from the device's (English, light).
    await phone.preferences.set(LocalThemeStorage.key, 'dark');
    // The two choices live in different places: the theme in the preferences, the language in the
    // host's storage.
    phone.hostStorage.write(SIMULATOR_KEYS.language, 'ru');

    launch(phone);
    await settle();
    // The clock has not moved since the launch, so the screen did not wait for its bound, and a
    // count of 1 shows that the answers were drawn together and not one by one.
    expect(layoutRenders).toBe(1);
    const screen = document.querySelector('.ostrel-vpn-screen');
    expect(screen?.getAttribute('data-brightness')).toBe('dark');
    expect(screen?.getAttribute('lang')).toBe('ru');
    expect(statusTitle()).toBe('Подключено');
    expect(document.querySelector('.ostrel-vpn-screen__loading')).toBeNull();
    // The card of the running tunnel takes its flag and transport from the saved display.
    const card = document.querySelector('.ostrel-server-card')?.textContent ?? '';
    expect(card).toContain('Amsterdam');
    expect(card).toContain('TCP · Reality');
    expect(document.querySelector('.ostrel-server-card [data-country-flag="stripes"]')).not.toBeNull();

    // Nothing else is waited for: the bound passes without another render.
    await advance(phone, FIRST_ANSWERS_WAIT_MS);
    expect(layoutRenders).toBe(1);
  });

  // No running tunnel cuts the wait short here, so the render at time 0 shows that having all the
  // answers is enough to end it.
  it('with the tunnel down, renders once with the cached list and Connect enabled', async () => {
    const phone = device();
    await earlierLaunch(phone, { connect: false });
    launch(phone);
    await settle();
    expect(layoutRenders).toBe(1);
    expect(statusTitle()).toBe('Not connected');
    expect(document.querySelector('.ostrel-vpn-screen__loading')).toBeNull();
    expect(connectDisabled()).toBe(false);
  });
});

const cardText = () => document.querySelector('.ostrel-server-card')?.textContent ?? '';
/**
 * False before the first render as well, so it needs the same care as `connectDisabled`.
 */
const loadingRow = () => document.querySelector('.ostrel-vpn-screen__loading') !== null;
const brightness = () => document.querySelector('.ostrel-vpn-screen')?.getAttribute('data-brightness');

describe('one of the first answers that comes after the bound', () => {
  const CASES: readonly {
    answer: string;
    /** The earlier launch left a tunnel running. */
    tunnel: boolean;
    /** What the device keeps besides, for this answer to show. */
    keep?: (phone: Device) => Promise<void> | void;
    /**
     * The last two arguments of `holding`: the part of the device and the name whose reads wait.
     */
    held: readonly ['host' | 'store' | 'preferences', string];
    /**
     * When the screen first renders without the answer: at the bound, or as soon as the host tells
     * of a running tunnel, which is never held back.
     */
    renders?: 'at the bound' | 'with the running tunnel';
    /** What the screen shows then, without the answer, and once it has come. */
    without: () => void;
    with: () => void;
  }[] = [
    {
      answer: 'the host’s status',
      tunnel: true,
      held: ['host', 'getVpnStatus'],
      // An unknown status has the same title as a tunnel that is down, although here one is
      // running. The disabled control is what tells the two apart, and it keeps the user from
      // connecting over the running tunnel.
      without: () => {
        expect(statusTitle()).toBe('Not connected');
        expect(connectDisabled()).toBe(true);
      },
      with: () => {
        expect(statusTitle()).toBe('Connected');
        expect(cardText()).toContain('TCP · Reality');
      },
    },
    {
      answer: 'the host’s selection',
      tunnel: false,
      // Picks a server other than Amsterdam, the one the earlier launch leads to, so the card can
      // say Frankfurt only if the host's selection was applied to the cached list.
      keep: (phone) =>
        phone.hostStorage.write(
          SIMULATOR_KEYS.serverSelection,
          JSON.stringify({ mode: 'manual', serverId: 'de-fra-1' }),
        ),
      held: ['host', 'getServerSelection'],
      // The list is not shown under a choice that may still change.
      without: () => expect(loadingRow()).toBe(true),
      with: () => {
        expect(loadingRow()).toBe(false);
        expect(cardText()).toContain('Frankfurt');
      },
    },
    {
      answer: 'the cache read',
      tunnel: false,
      held: ['store', VPN_CACHE_NAMESPACE],
      // Without the cache there is no server to connect to, so the control stays disabled even
      // though the host has already answered that no tunnel is up.
      without: () => {
        expect(loadingRow()).toBe(true);
        expect(connectDisabled()).toBe(true);
      },
      with: () => {
        expect(loadingRow()).toBe(false);
        expect(connectDisabled()).toBe(false);
      },
    },
    {
      answer: 'the saved displays',
      tunnel: true,
      held: ['preferences', SERVER_DISPLAY_KEY],
      renders: 'with the running tunnel',
      // Status and server are known from the host, but the transport comes from the saved display,
      // so the card uses its fallback text until that is read.
      without: () => {
        expect(statusTitle()).toBe('Connected');
        expect(cardText()).toContain('Transport unavailable');
      },
      with: () => expect(cardText()).toContain('TCP · Reality'),
    },
    {
      answer: 'the cache read, with a tunnel running',
      tunnel: true,
      held: ['store', VPN_CACHE_NAMESPACE],
      renders: 'with the running tunnel',
      // The host's tunnel does not depend on the list: the title already says connected while the
      // list below is still loading.
      without: () => {
        expect(statusTitle()).toBe('Connected');
        expect(loadingRow()).toBe(true);
      },
      with: () => {
        expect(loadingRow()).toBe(false);
        expect(cardText()).toContain('Amsterdam');
      },
    },
    {
      answer: 'the stored language',
      tunnel: false,
      keep: (phone) => phone.hostStorage.write(SIMULATOR_KEYS.language, 'ru'),
      held: ['host', 'getLanguage'],
      // Until the stored choice is read, the device's own language is used, which is English here;
      // the theme case below falls back to light in the same way.
      without: () => expect(statusTitle()).toBe('Not connected'),
      with: () => expect(statusTitle()).toBe('Не подключено'),
    },
    {
      answer: 'the stored theme',
      tunnel: false,
      keep: (phone) => phone.preferences.set(LocalThemeStorage.key, 'dark'),
      held: ['preferences', LocalThemeStorage.key],
      without: () => expect(brightness()).toBe('light'),
      with: () => expect(brightness()).toBe('dark'),
    },
  ];

  for (const answer of CASES) {
    const renders = answer.renders ?? 'at the bound';
    it(`${answer.answer}: the screen renders ${renders} with what it has, and again when the answer comes`, async () => {
      const phone = device();
      await earlierLaunch(phone, { connect: answer.tunnel });
      // Runs after the earlier launch is over, so nothing that launch writes can replace the value
      // kept for this case.
      await answer.keep?.(phone);
      const [part, name] = answer.held;
      const { reads, release } = holding(phone, part, name);
      launch(phone, reads);
      await settle();
      if (renders === 'at the bound') {
        // Stops 1 ms short of the bound: at 199 ms nothing may be rendered, and the next
        // millisecond must bring the screen. The cases with a running tunnel skip this, as
        // `settle` alone has to render them.
        await advance(phone, FIRST_ANSWERS_WAIT_MS - 1);
        expect(column()).toBeNull();
        expect(layoutRenders).toBe(0);
        await advance(phone, 1);
      }
      expect(layoutRenders).toBe(1);
      answer.without();

      // The answer comes a full second after the first render, at 1200 ms in the cases that waited
      // for the bound, and must still be drawn: the bound ends the waiting, not the read.
      await advance(phone, 1_000);
      release();
      await settle();
      answer.with();
    });
  }

  it('a host that never answers its status: the screen goes on from what it has, and takes Connect once the call is given up', async () => {
    const phone = device();
    await earlierLaunch(phone, { connect: false });
    // `release` is left out on purpose, so the call can end only by its own deadline.
    const { reads } = holding(phone, 'host', 'getVpnStatus');
    launch(phone, reads);
    await settle();
    await advance(phone, FIRST_ANSWERS_WAIT_MS);
    expect(layoutRenders).toBe(1);
    expect(loadingRow()).toBe(false);
    expect(connectDisabled()).toBe(true);
    // The call began at the launch, so moving on by the whole deadline after the bound has passed
    // surely takes the clock beyond it. The title does not change; only the control becomes
    // usable.
    await advance(phone, VPN_STATUS_DEADLINE_MS);
    expect(statusTitle()).toBe('Not connected');
    expect(connectDisabled()).toBe(false);
  });
});

describe('a first start', () => {
  it('renders by the bound while the account and the list are still on their way', async () => {
    // No earlier launch has run, so the stores hold no account and no list, and the silent backend
    // supplies neither.
    const phone = device();
    launch(phone);
    await settle();
    // All local reads have come back empty by now, yet nothing is rendered: an empty cache does
    // not count as the list's answer, so only the bound brings up the screen.
    expect(layoutRenders).toBe(0);
    await advance(phone, FIRST_ANSWERS_WAIT_MS);
    expect(layoutRenders).toBe(1);
    expect(document.querySelector('.ostrel-vpn-screen__loading')).not.toBeNull();
    expect(connectDisabled()).toBe(true);
  });
});
