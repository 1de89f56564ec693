import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type BackendHandle,
  useBackend as backendForThisFile,
} from '../../../../dev/backend/backend_fixture';
import { ApiConfig } from '../../../core/api/api_config';
import { ApiFailure } from '../../../core/api/api_failure';
import { MemoryDebugTrace } from '../../../core/diagnostics/debug_trace';
import type { Listenable } from '../../../core/foundation/change_notifier';
import { isJsonObject, ownMember } from '../../../core/foundation/json';
import { createHostBridge } from '../../../core/platform/host_bridge';
import type { PreferencesStore } from '../../../core/platform/preferences_store';
import { ManualLifecycle } from '../../../core/platform/testing/manual_lifecycle';
import { MemoryKeyValueStore } from '../../../core/platform/testing/memory_key_value_store';
import { MemoryPreferencesStore } from '../../../core/platform/testing/memory_preferences_store';
import { REALISTIC_TIMINGS, SIMULATOR_KEYS } from '../../../dev/host_simulator/simulator_settings';
import { backendTimeSimulator } from '../../../dev/host_simulator/testing/backend_time_simulator';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsRu,
} from '../../../l10n/app_localizations';
import { SCREEN_TEXTS } from '../../../l10n/screen_texts';
import { AuthState } from '../../auth/application/auth_controller';
import { testAuthStack } from '../../auth/testing/test_auth_stack';
import { ServerController, ServerLoadState } from '../../servers/application/server_controller';
import { ServerHealth } from '../../servers/domain/server_health';
import { ServerSelection } from '../../servers/domain/server_selection';
import { VpnController } from '../application/vpn_controller';
import { MethodChannelVpnGateway } from '../data/method_channel_vpn_gateway';
import { SERVER_DISPLAY_KEY } from '../data/server_display_cache';
import { NodeHttpsTransport } from '../data/testing/node_https_transport';
import { createLoopbackCertificate } from '../data/testing/test_certificate';
import { trustingFetch } from '../data/testing/trusting_fetch';
import { VPN_DISCLOSURE_VERSION_KEY } from '../data/vpn_disclosure_preferences';
import { VpnState } from '../domain/vpn_state';
import { connectAction } from './vpn_screen';
import { VpnScreenState, type VpnScreenView } from './vpn_screen_state';

// Connection events travel only to an https backend: it speaks TLS with a certificate of this run.
const certificate = createLoopbackCertificate();
// The stub stays for the whole file. `vi.restoreAllMocks` in `afterEach` restores spies, not
// stubbed globals, so `afterAll` has to take it off separately.
beforeAll(() => {
  vi.stubGlobal('fetch', trustingFetch(certificate.cert));
});
afterAll(() => {
  vi.unstubAllGlobals();
});
const backend: BackendHandle = backendForThisFile({ tls: certificate });

/**
 * The lengths of the simulated host's phases. Advancing by `CHECK_MS + START_MS` takes an attempt
 * from "checking" to "connected", and `STOP_MS` completes a disconnect.
 */
const { checkMs: CHECK_MS, startMs: START_MS, stopMs: STOP_MS } = REALISTIC_TIMINGS;
const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();

/** The page around the screen's logic: the dialog is answered by the test, messages are kept. */
class TestView implements VpnScreenView {
  readonly messages: string[] = [];
  readonly opened: string[] = [];
  /**
   * The resolvers of the dialogs still waiting for an answer, oldest first.
   */
  private readonly disclosures: ((agreed: boolean) => void)[] = [];

  constructor(public l10n: AppLocalizations = en) {}

  localizations(): AppLocalizations {
    return this.l10n;
  }

  showDisclosure(): Promise<boolean> {
    // The promise stays pending until `answer` calls the stored resolver, which leaves the connect
    // action suspended exactly as an open dialog would.
    return new Promise((resolve) => this.disclosures.push(resolve));
  }

  /**
   * Counts unanswered dialogs, not a running total: `answer` takes one out, so after a reply the
   * count is back at 0 and a later 0 means that no new dialog has opened.
   */
  get disclosuresShown(): number {
    return this.disclosures.length;
  }

  answer(agreed: boolean): void {
    const next = this.disclosures.shift();
    // Throws at once when no dialog is waiting, so a test that answers too early fails here with a
    // clear reason instead of timing out later.
    if (next === undefined) throw new Error('no disclosure is shown');
    next(agreed);
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }

  async openServers(
    _servers: ServerController,
    isVpnActive: () => boolean,
    _changes: Listenable,
  ): Promise<void> {
    // Asks `isVpnActive` at the moment of opening, so the recorded text keeps the answer of that
    // moment even if the tunnel changes afterwards.
    this.opened.push(`servers active=${isVpnActive()}`);
  }

  async openSettings(): Promise<void> {
    this.opened.push('settings');
  }
}

/**
 * With no options a launch has empty preferences, a signed-in account and English texts.
 */
interface LaunchOptions {
  readonly preferences?: PreferencesStore;
  readonly account?: boolean;
  readonly l10n?: AppLocalizations;
}

const launched: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no closer runs again after the
  // next test. The closers run before the spies are restored, so anything a test has mocked is
  // still mocked during its teardown.
  for (const close of launched.splice(0)) close();
  vi.restoreAllMocks();
});

/** One launch of the app's main screen over the backend and a simulated host, on manual time. */
async function launch(options: LaunchOptions = {}) {
  await backend.control.setProvisioningAnswers(0);
  const { time, hostStorage, simulator } = backendTimeSimulator();
  const config = new ApiConfig(backend.url, true);
  const store = new MemoryKeyValueStore();
  const bridge = createHostBridge(simulator);
  const account =
    (options.account ?? true)
      ? testAuthStack({
          apiConfig: config,
          time,
          transport: new NodeHttpsTransport(certificate.cert),
          store,
          bridge,
        })
      : null;
  const auth = account?.controller ?? null;
  if (auth !== null) {
    await auth.initialize();
    expect(auth.state).toBe(AuthState.authenticated);
  }
  const preferences = options.preferences ?? new MemoryPreferencesStore();
  const lifecycle = new ManualLifecycle();
  const view = new TestView(options.l10n);
  const trace = new MemoryDebugTrace();
  const screen = new VpnScreenState(
    {
      bridge,
      store,
      preferences: () => preferences,
      lifecycle,
      clock: time,
      timers: time,
      stopwatch: time,
      trace,
    },
    { controller: auth, apiConfig: auth === null ? null : config },
    view,
  );
  launched.push(() => {
    screen.dispose();
    account?.dispose();
    simulator.dispose();
  });
  return {
    time,
    hostStorage,
    simulator,
    screen,
    view,
    lifecycle,
    auth,
    /** The first load of the server list has ended. */
    loaded: () => vi.waitFor(() => expect(screen.servers.loadState).not.toBe(ServerLoadState.loading)),
    /** Until `check` holds, letting the backend's answers arrive. */
    until: (check: () => void) => vi.waitFor(check),
    /** Every event the reporter queued has been sent. */
    reported: async () => {
      await screen.events?.whenIdle();
      return (await backend.control.connectionEvents()).map((row) => row.event);
    },
  };
}

type Launched = Awaited<ReturnType<typeof launch>>;

function statusOf(run: Launched): string {
  return run.screen.controller.state.status;
}

/** Taps connect and answers the disclosure; completes when the connect action has. */
async function tapConnect(run: Launched, agree: boolean | null = true): Promise<void> {
  // The tap must not be awaited yet: it is suspended on the dialog, and the answer comes from the
  // lines below. Pass null for `agree` when no dialog is expected; if one did open, the final
  // await would hang until the test times out.
  const tap = run.screen._connect();
  if (agree !== null) {
    await run.until(() => expect(run.view.disclosuresShown).toBe(1));
    run.view.answer(agree);
  }
  await tap;
}

/**
 * Reads a field from untyped JSON. Anything that is not an object gives undefined, so a wrong
 * shape fails the caller's comparison instead of throwing.
 */
function member(value: unknown, key: string): unknown {
  return isJsonObject(value) ? ownMember(value, key) : undefined;
}

describe('the connect action', () => {
  it('asks for consent first: "Decline" ends silently, "Agree" stores it and connects, the next skips it', async () => {
    const preferences = new MemoryPreferencesStore();
    const run = await launch({ preferences });
    await run.loaded();

    const declined = run.screen._connect();
    // Checked with no await after the tap: `preparing` has to be set synchronously, since it is
    // what disables the button against a second tap while the consent is being read.
    expect(run.screen.preparing).toBe(true);
    await run.until(() => expect(run.view.disclosuresShown).toBe(1));
    run.view.answer(false);
    await declined;
    expect(run.screen.preparing).toBe(false);
    expect(run.view.messages).toEqual([]);
    expect(statusOf(run)).toBe('disconnected');
    // Declining stores nothing, so the next tap asks again, as the following lines need.
    expect(preferences.peek(VPN_DISCLOSURE_VERSION_KEY)).toBeNull();

    await tapConnect(run, true);
    expect(preferences.peek(VPN_DISCLOSURE_VERSION_KEY)).toBe('1');
    expect(run.screen.preparing).toBe(false);
    expect(statusOf(run)).toBe('checking');
    // The display of every listed server, as it was at this connect, kept for the next launch
    // (written on the next turn, once the attempt is on its way).
    const ids = run.screen.servers.servers.map((server) => server.id);
    expect([...run.screen.displays.keys()]).toEqual(ids);
    await run.time.advance(0);
    await run.until(() => expect(preferences.peek(SERVER_DISPLAY_KEY)).not.toBeNull());
    const saved: unknown = JSON.parse(preferences.peek(SERVER_DISPLAY_KEY) ?? 'null');
    expect(member(saved, 'nl-ams-1')).toEqual({
      name: 'Amsterdam',
      country: 'Нидерланды',
      countryCode: 'NL',
      transport: 'TCP · Reality',
    });

    // One step covers both phases: the check ends after `CHECK_MS`, the start after another
    // `START_MS`.
    await run.time.advance(CHECK_MS + START_MS);
    expect(run.screen.controller.state).toMatchObject({ status: 'connected', serverId: 'nl-ams-1' });
    run.screen.disconnect();
    await run.time.advance(STOP_MS);
    expect(statusOf(run)).toBe('disconnected');

    // The declined attempt left no trace; the accepted one connected and later disconnected.
    const events = await run.reported();
    expect(events.map((event) => [member(event, 'status'), member(event, 'stage')])).toEqual([
      ['connected', 'connectivity'],
      ['disconnected', 'disconnect'],
    ]);

    // Null says that no dialog is expected: the version stored by the accepted attempt is enough.
    await tapConnect(run, null);
    expect(run.view.disclosuresShown).toBe(0);
    expect(statusOf(run)).toBe('checking');
  });

  // The two failures strike at different points. A failing read stops the tap before the dialog,
  // so there is nothing to answer; a failing write comes after "Agree". Both must end the same
  // way, because a consent that is not stored does not count.
  for (const failing of ['read', 'write'] as const) {
    it(`a preference store that fails to ${failing} shows the consent message and starts nothing`, async () => {
      const preferences = new MemoryPreferencesStore();
      const run = await launch({ preferences });
      await run.loaded();
      if (failing === 'read') preferences.readError = new Error('store unavailable');
      else preferences.writeError = new Error('store unavailable');
      await tapConnect(run, failing === 'read' ? null : true);
      expect(run.view.messages).toEqual([SCREEN_TEXTS.consentNotSaved.english]);
      expect(run.screen.preparing).toBe(false);
      expect(statusOf(run)).toBe('disconnected');
      expect(await run.reported()).toEqual([]);
    });
  }

  // The two cases differ in where the consent comes from: put into the store before the launch, or
  // given through the dialog and followed by a full connect and disconnect. Neither may be
  // remembered in memory in place of a fresh read.
  for (const given of ['at an earlier launch', 'in this run'] as const) {
    it(`a consent given ${given} is read again at the tap: a store failing since shows the consent message and starts nothing`, async () => {
      const preferences = new MemoryPreferencesStore(
        given === 'in this run' ? {} : { [VPN_DISCLOSURE_VERSION_KEY]: '1' },
      );
      const run = await launch({ preferences, l10n: ru });
      await run.loaded();
      if (given === 'in this run') {
        await tapConnect(run, true);
        await run.time.advance(CHECK_MS + START_MS);
        expect(statusOf(run)).toBe('connected');
        run.screen.disconnect();
        await run.time.advance(STOP_MS);
        expect(statusOf(run)).toBe('disconnected');
      } else {
        // Time for anything the screen might read ahead.
        await run.time.advance(1_000);
      }
      // In the "in this run" case the first connection has already been reported, so the check
      // below compares with this count instead of expecting zero.
      const reportedBefore = (await run.reported()).length;
      // These spies have no replacement body, so calls still go through; the last tap of this test
      // needs the real methods to reach "checking".
      const connect = vi.spyOn(run.screen.controller, 'connect');
      const prepare = vi.spyOn(run.screen.servers, 'prepareConnection');

      preferences.readError = new Error('store unavailable');
      await tapConnect(run, null);
      expect(run.view.messages).toEqual([SCREEN_TEXTS.consentNotSaved.russian]);
      expect(run.view.disclosuresShown).toBe(0);
      expect(prepare).not.toHaveBeenCalled();
      expect(connect).not.toHaveBeenCalled();
      expect(run.screen.preparing).toBe(false);
      expect(statusOf(run)).toBe('disconnected');
      expect(await run.reported()).toHaveLength(reportedBefore);

      // The store is back: the same tap goes through without asking again.
      preferences.readError = null;
      await tapConnect(run, null);
      expect(run.view.disclosuresShown).toBe(0);
      expect(statusOf(run)).toBe('checking');
    });
  }

  it('a stored version that is not the current one, in any form, shows the disclosure again', async () => {
    // The stored text is matched exactly, not as a number: "01" and "1.0" both equal 1 numerically
    // and still lead to the dialog. Declining then leaves the old value as it was, with no
    // overwrite or removal.
    for (const stored of ['0', '2', '01', '1.0']) {
      const preferences = new MemoryPreferencesStore({ [VPN_DISCLOSURE_VERSION_KEY]: stored });
      const run = await launch({ preferences });
      await run.loaded();
      await tapConnect(run, false);
      expect(run.view.messages).toEqual([]);
      expect(statusOf(run)).toBe('disconnected');
      expect(preferences.peek(VPN_DISCLOSURE_VERSION_KEY)).toBe(stored);
    }
  });

  for (const { l10n, message } of [
    { l10n: en, message: 'Could not load servers. Check your internet connection.' },
    { l10n: ru, message: 'Не удалось загрузить серверы. Проверьте подключение к интернету.' },
  ]) {
    it(`a preparation that cannot reach the backend is reported under "backend" and shown (${l10n.localeName})`, async () => {
      // Set before the launch so that it hits the first list load too. The count is high enough
      // for the fault to outlast that load and still break the preparation after the tap.
      await backend.control.injectFault('vpn/config', { reset: true, times: 50 });
      const run = await launch({ l10n });
      await run.loaded();
      expect(run.screen.servers.loadState).toBe(ServerLoadState.error);
      // Compared by identity below: a failed preparation must not even replace the state object
      // with an equal one.
      const before = run.screen.controller.state;
      await tapConnect(run);
      expect(run.view.messages).toEqual([message]);
      expect(run.screen.preparing).toBe(false);
      // The VPN state is left as it was.
      expect(run.screen.controller.state).toBe(before);
      // Splitting off the first event and requiring an empty rest proves that the failure was
      // reported exactly once.
      const [failed, ...rest] = await run.reported();
      expect(rest).toEqual([]);
      // The provider hands the failure on as the catalog's message, so only the category is known.
      expect(failed).toMatchObject({ status: 'failed', stage: 'backend', error_code: 'UNKNOWN' });
    });
  }

  it('a failure that is not the catalog’s shows the generic access message', async () => {
    const run = await launch({ l10n: ru });
    await run.loaded();
    // A plain `TypeError` carries no catalog message, so its own text "broken" must not reach the
    // user; the general text takes its place.
    vi.spyOn(run.screen.servers, 'prepareConnection').mockRejectedValue(new TypeError('broken'));
    await tapConnect(run);
    expect(run.view.messages).toEqual([SCREEN_TEXTS.accessNotVerified.russian]);
  });

  it('closed while the dialog is open: nothing is stored, shown, started or reported', async () => {
    const preferences = new MemoryPreferencesStore();
    const run = await launch({ preferences });
    await run.loaded();
    const tap = run.screen._connect();
    await run.until(() => expect(run.view.disclosuresShown).toBe(1));
    // The order is the point: the screen goes away first and the "Agree" arrives afterwards. The
    // action resumes on a disposed screen and has to notice that before it writes the consent.
    run.screen.dispose();
    run.view.answer(true);
    await tap;
    expect(preferences.peek(VPN_DISCLOSURE_VERSION_KEY)).toBeNull();
    expect(run.view.messages).toEqual([]);
    expect(await run.reported()).toEqual([]);
  });

  it('closed while preparing: a failed preparation is still reported, but nothing is shown', async () => {
    const run = await launch();
    await run.loaded();
    // A placeholder to satisfy the type checker. The promise's executor runs synchronously, so
    // `fail` is the real reject function before the tap begins.
    let fail: (error: unknown) => void = () => {};
    vi.spyOn(run.screen.servers, 'prepareConnection').mockReturnValue(
      new Promise((_, reject) => {
        fail = reject;
      }),
    );
    const connect = vi.spyOn(run.screen.controller, 'connect');
    const tap = tapConnect(run);
    // Disposing any earlier would end the action at the consent step, which the previous test
    // covers. Here the preparation must already be running.
    await run.until(() => expect(run.screen.servers.prepareConnection).toHaveBeenCalled());
    run.screen.dispose();
    fail(new ApiFailure('network'));
    await tap;
    expect(run.view.messages).toEqual([]);
    expect(connect).not.toHaveBeenCalled();
    const [failed] = await run.reported();
    // An `ApiFailure` still carries its category, so "network" becomes a specific code, unlike the
    // catalog message above that ends as "UNKNOWN".
    expect(failed).toMatchObject({ status: 'failed', stage: 'backend', error_code: 'BACKEND_UNAVAILABLE' });
  });

  it('does nothing while the VPN controller is answering a refresh', async () => {
    const run = await launch();
    await run.loaded();
    // The hold has to be in place before `refresh` sends its question, or the answer would slip
    // through and `busy` would end too soon.
    const held = run.simulator.holdNextAnswer('ostrel/vpn', 'getVpnStatus');
    const refreshing = run.screen.controller.refresh();
    expect(run.screen.controller.busy).toBe(true);
    // Awaited directly with no answer prepared: the action must return at once, before it reads
    // the consent or opens a dialog.
    await run.screen._connect();
    expect(run.screen.preparing).toBe(false);
    expect(run.view.disclosuresShown).toBe(0);
    held.release();
    await refreshing;
    expect(run.screen.controller.busy).toBe(false);
  });

  it('without an account nothing is reported and the screen behaves the same', async () => {
    const run = await launch({ account: false });
    expect(run.screen.events).toBeNull();
    await run.loaded();
    await tapConnect(run);
    expect(run.view.messages).toHaveLength(1);
    expect(run.screen.preparing).toBe(false);
    // There is no reporter to wait for, so the backend is asked directly whether any event request
    // reached it.
    expect(await backend.control.requests('vpn/connection-event')).toEqual([]);
  });
});

describe('the connect control', () => {
  // Walks one run through the branches of `connectAction`. Several give the same answer for
  // different reasons, so the checks around each step show which condition is at work.
  it('follows the VPN state, the server list and the connect action, in the order of its table', async () => {
    const run = await launch();
    const action = () => connectAction(run.screen);
    // The first load of the list has not ended.
    expect(run.screen.servers.loadState).toBe(ServerLoadState.loading);
    expect(action()).toBe('none');
    await run.loaded();
    expect(action()).toBe('connect');

    // The screen's own preparation, then the host's start command.
    const held = run.simulator.holdNextAnswer('ostrel/vpn', 'connect');
    const tap = run.screen._connect();
    // The list is loaded and the controller is idle, so this "none" comes from `preparing`.
    expect(action()).toBe('none');
    await run.until(() => expect(run.view.disclosuresShown).toBe(1));
    run.view.answer(true);
    await run.until(() => expect(held.arrived).toBe(true));
    expect(run.screen.controller.busy).toBe(true);
    // Now the controller is busy with the host's start command. `busy` is tested before the
    // status, so it wins even where the status alone would allow a tap.
    expect(action()).toBe('none');
    held.release();
    await tap;
    expect(statusOf(run)).toBe('checking');
    expect(action()).toBe('disconnect');

    await run.time.advance(CHECK_MS + START_MS);
    expect(statusOf(run)).toBe('connected');
    expect(action()).toBe('disconnect');

    // The host's stop takes its time; the control waits for it.
    run.screen.disconnect();
    // The disconnect gives the test nothing to await, so it waits for `busy` before it looks at
    // the control.
    await run.until(() => expect(run.screen.controller.busy).toBe(true));
    expect(action()).toBe('none');
    await run.time.advance(STOP_MS);
    expect(statusOf(run)).toBe('disconnected');
    expect(action()).toBe('connect');

    // A failed attempt can be tried again.
    run.hostStorage.write(SIMULATOR_KEYS.vpnPermission, 'denied');
    // Needs no dialog, since the consent was stored by the first tap. The denied permission ends
    // the attempt in "error", a status from which `connectAction` offers a new connect.
    await run.screen._connect();
    expect(statusOf(run)).toBe('error');
    expect(action()).toBe('connect');
  });
});

/** A preferences store whose reads of one key wait until the test lets them go. */
class HeldKeyPreferences implements PreferencesStore {
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly inner: MemoryPreferencesStore,
    private readonly heldKey: string,
  ) {}

  async get(key: string): Promise<string | null> {
    // The wait comes before the read, so the caller gets the value as it is on release. Reads of
    // other keys, such as the consent, pass at once and the connect can go on.
    if (key === this.heldKey) await new Promise<void>((resume) => this.waiting.push(resume));
    return this.inner.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.inner.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }

  release(): void {
    // Lets go of the reads waiting now; a later read of the key is held again.
    for (const resume of this.waiting.splice(0)) resume();
  }
}

/**
 * The form a connect writes: display fields keyed by server id. It holds a single server, so its
 * size tells it apart from a map built from the full list.
 */
const SAVED_DISPLAYS = JSON.stringify({
  'nl-ams-1': { name: 'Amsterdam', country: 'Нидерланды', countryCode: 'NL', transport: 'TCP · Reality' },
});

describe('the display of the last connection', () => {
  it('is restored from the last launch until a connect replaces it', async () => {
    const preferences = new MemoryPreferencesStore({ [SERVER_DISPLAY_KEY]: SAVED_DISPLAYS });
    const run = await launch({ preferences });
    await run.until(() => expect(run.screen.displays.get('nl-ams-1')?.transport).toBe('TCP · Reality'));
    await run.loaded();
    await tapConnect(run);
    // The saved map had one entry; after the connect there is one for each listed server.
    expect(run.screen.displays.size).toBe(run.screen.servers.servers.length);
  });

  // Covers a race at startup: the saved displays are read in the background and may arrive after a
  // quick tap. The late map is older than the connect's own and must be dropped.
  it('a connect that has prepared before the saved map arrives keeps its own', async () => {
    const memory = new MemoryPreferencesStore({ [SERVER_DISPLAY_KEY]: SAVED_DISPLAYS });
    const preferences = new HeldKeyPreferences(memory, SERVER_DISPLAY_KEY);
    const run = await launch({ preferences });
    await run.loaded();
    await tapConnect(run);
    const own = run.screen.displays;
    expect(own.size).toBe(run.screen.servers.servers.length);
    preferences.release();
    await run.time.advance(0);
    // Identity rather than equality: the late read must leave the very same map in place.
    expect(run.screen.displays).toBe(own);
  });
});

describe('what the card shows', () => {
  // A host state with an active tunnel. The overrides are spread last, so an explicit null
  // replaces a default, which is how the cases without a name or an id are made.
  const connectedTo = (fields: Partial<ConstructorParameters<typeof VpnState>[0]> = {}) =>
    new VpnState({
      status: 'connected',
      serverId: 'nl-ams-1',
      serverName: 'Amsterdam',
      country: 'Нидерланды',
      latencyMs: 48,
      mode: 'auto',
      ...fields,
    });

  it('while a tunnel is up: the host’s server, with flag and transport only when the saved display matches', async () => {
    const preferences = new MemoryPreferencesStore({ [SERVER_DISPLAY_KEY]: SAVED_DISPLAYS });
    const run = await launch({ preferences });
    // The restore runs in the background; without this wait the first card could be built before
    // the flag and transport are known.
    await run.until(() => expect(run.screen.displays.size).toBe(1));
    const card = (state: VpnState, l10n: AppLocalizations = en) => run.screen._currentServer(state, l10n);

    expect(card(connectedTo())).toEqual({
      name: 'Amsterdam',
      country: 'Нидерланды',
      countryCode: 'NL',
      transport: 'TCP · Reality',
      modeLabel: 'Automatic selection',
      healthLabel: 'Latency not measured',
      latencyMs: 48,
    });
    // The id still matches the saved entry, but the name does not ("Amsterdam 2" against
    // "Amsterdam"), so the flag and transport are not taken from it. The country stays, because
    // the host's state supplies it.
    expect(card(connectedTo({ serverName: 'Amsterdam 2', mode: 'manual', latencyMs: null }))).toEqual({
      name: 'Amsterdam 2',
      country: 'Нидерланды',
      countryCode: '',
      transport: 'Transport unavailable',
      modeLabel: 'Manual selection',
      healthLabel: 'Latency not measured',
      latencyMs: null,
    });
    expect(card(connectedTo({ status: 'checking', serverName: null, country: null }), ru)).toMatchObject({
      name: 'Текущий сервер',
      country: '',
      transport: 'Транспорт не определён',
      healthLabel: 'Проверка',
    });
    // A tunnel being closed still counts as active, so the card does not jump to the user's choice
    // before the disconnect is over.
    expect(card(connectedTo({ status: 'disconnecting' })).countryCode).toBe('NL');
    // Not active, or no server named: the user's choice instead.
    expect(card(connectedTo({ status: 'error' })).name).toBe('Automatic selection');
    expect(card(connectedTo({ serverId: null })).name).toBe('Automatic selection');
  });

  it('otherwise the choice: automatic, a chosen server, or one that has left the list', async () => {
    const run = await launch();
    await run.loaded();
    // The initial state names no active server, so the card has to come from the selection.
    const idle = (l10n: AppLocalizations = en) => run.screen._currentServer(VpnState.initial, l10n);
    expect(idle()).toEqual({
      name: 'Automatic selection',
      country: '',
      countryCode: '',
      transport: 'A server will be selected when connecting',
      modeLabel: 'AUTO',
      healthLabel: 'Not checked',
      latencyMs: null,
    });
    expect(idle(ru)).toMatchObject({ name: 'Автоматический выбор', modeLabel: 'AUTO' });

    await run.screen.servers.select(ServerSelection.manual('de-fra-1'));
    // The country stays Russian under English texts: it is the list's own data, while the mode and
    // health labels follow the localizations.
    expect(idle()).toEqual({
      name: 'Frankfurt',
      country: 'Германия',
      countryCode: 'DE',
      transport: 'TCP · TLS',
      modeLabel: 'Manual selection',
      healthLabel: 'Not checked',
      latencyMs: null,
    });
    expect(idle(ru)).toMatchObject({ modeLabel: 'Ручной выбор', healthLabel: 'Не проверен' });

    // An id missing from the list is accepted as a selection. The card then says that the server
    // is gone instead of quietly turning to automatic selection.
    await run.screen.servers.select(ServerSelection.manual('gone-1'));
    expect(idle()).toEqual({
      name: 'Selected server removed',
      country: '',
      countryCode: '',
      transport: 'Choose another server',
      modeLabel: 'MANUAL',
      healthLabel: 'Not checked',
      latencyMs: null,
    });
  });

  it('a listed server’s display: transport and security, the check result, latency only when available', async () => {
    const run = await launch();
    await run.loaded();
    const servers = run.screen.servers;
    // Looks the server up anew on each call, so the reads after `updateHealth` see the list as it
    // is then, not an entry kept from before.
    const byId = (id: string) => {
      const found = servers.servers.find((server) => server.id === id);
      if (found === undefined) throw new Error(`no server ${id}`);
      return found;
    };
    expect(
      ['nl-ams-1', 'de-fra-1', 'fi-hel-1', 'se-sto-1', 'pl-waw-1'].map(
        (id) => run.screen._display(byId(id), en).transport,
      ),
    ).toEqual(['TCP · Reality', 'TCP · TLS', 'XHTTP · TLS', 'SPLITHTTP · Reality', 'RAW · Reality']);

    // The address each server had when it was checked, by id. It is handed over together with the
    // results.
    const sent = new Map(servers.servers.map((server) => [server.id, server.uri]));
    servers.updateHealth(
      new Map([
        ['nl-ams-1', new ServerHealth({ status: 'available', latencyMs: 48 })],
        ['de-fra-1', new ServerHealth({ status: 'unavailable', latencyMs: 900 })],
      ]),
      sent,
    );
    expect(run.screen._display(byId('nl-ams-1'), en)).toMatchObject({
      healthLabel: 'Available',
      latencyMs: 48,
    });
    // The result carries 900 ms, but the server is unavailable, so the card gets null: a latency
    // beside "unavailable" would mislead.
    expect(run.screen._display(byId('de-fra-1'), ru)).toMatchObject({
      healthLabel: 'Недоступен',
      latencyMs: null,
    });
  });
});

describe('lifecycle and ownership', () => {
  it('on resume refreshes the host state and goes to the foreground; any other state goes to the background', async () => {
    const run = await launch();
    await run.loaded();
    const calls: string[] = [];
    // Both methods are replaced, not just watched, so the list records the order of the calls
    // without host or network traffic.
    vi.spyOn(run.screen.controller, 'refresh').mockImplementation(async () => {
      calls.push('refresh');
    });
    vi.spyOn(run.screen.servers, 'setForeground').mockImplementation((foreground) => {
      calls.push(`foreground=${foreground}`);
    });
    for (const state of ['inactive', 'resumed', 'hidden', 'paused', 'detached'] as const)
      run.lifecycle.move(state);
    // Five moves give six entries: "resumed" makes two calls, with the refresh ahead of the
    // foreground switch.
    expect(calls).toEqual([
      'foreground=false',
      'refresh',
      'foreground=true',
      'foreground=false',
      'foreground=false',
      'foreground=false',
    ]);
  });

  it('shows a tunnel that is already up as soon as the host answers', async () => {
    const run = await launch();
    await run.loaded();
    await tapConnect(run);
    await run.time.advance(CHECK_MS + START_MS);
    // A second screen over the same host, as after the app was closed and opened again.
    const again = new VpnScreenState(
      {
        bridge: createHostBridge(run.simulator),
        store: new MemoryKeyValueStore(),
        preferences: () => new MemoryPreferencesStore(),
        lifecycle: new ManualLifecycle(),
        timers: run.time,
      },
      { controller: null, apiConfig: null },
      new TestView(),
    );
    // Nobody taps connect on this screen, and its own stores are empty. "connected" can reach it
    // only through the host it shares with the first one.
    launched.push(() => again.dispose());
    await run.until(() => expect(again.controller.state.status).toBe('connected'));
  });

  it('disposes in order: the lifecycle first, then the VPN controller, the server controller, the gateway', async () => {
    const run = await launch();
    await run.loaded();
    const order: string[] = [];
    // Evaluated inside the VPN controller's `dispose`, so a lifecycle that is still observed at
    // that moment changes the recorded text and fails the comparison.
    const observing = () => (run.lifecycle.observed ? ' (still observing!)' : '');
    // Spied on the prototypes because the screen creates these objects itself. The gateway goes
    // last, after the controllers that may still use it.
    vi.spyOn(VpnController.prototype, 'dispose').mockImplementation(() => order.push(`vpn${observing()}`));
    vi.spyOn(ServerController.prototype, 'dispose').mockImplementation(() => order.push('servers'));
    vi.spyOn(MethodChannelVpnGateway.prototype, 'dispose').mockImplementation(() => order.push('gateway'));
    run.screen.dispose();
    expect(order).toEqual(['vpn', 'servers', 'gateway']);
    expect(run.screen.isMounted).toBe(false);
  });

  it('torn down before its first microtask starts no work', async () => {
    const run = await launch({ account: false });
    // Placed after `launch` has returned, so the start of that run's own screen is not counted.
    const initialize = vi.spyOn(ServerController.prototype, 'initialize');
    const refresh = vi.spyOn(VpnController.prototype, 'refresh');
    const screen = new VpnScreenState(
      {
        bridge: createHostBridge(run.simulator),
        store: new MemoryKeyValueStore(),
        preferences: () => new MemoryPreferencesStore(),
        lifecycle: new ManualLifecycle(),
      },
      { controller: null, apiConfig: null },
      new TestView(),
    );
    // Called in the same turn as the constructor, before any microtask can run. The startup work
    // is deferred to one, and it must find the screen disposed and stop there.
    screen.dispose();
    await run.time.advance(0);
    expect(initialize).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('opens the server list with a query that follows the tunnel, and the settings', async () => {
    const run = await launch();
    await run.loaded();
    await run.screen._openServers();
    await tapConnect(run);
    await run.screen._openServers();
    await run.screen._openSettings();
    // The second entry is already active although the time was never advanced: the tunnel is still
    // "checking", and the query counts that as active.
    expect(run.view.opened).toEqual(['servers active=false', 'servers active=true', 'settings']);
  });
});
