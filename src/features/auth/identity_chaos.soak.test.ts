/*
 * Runs simulated devices through random app actions while HTTP and storage faults are injected,
 * and collects every broken rule as text instead of stopping at once. Each run wires the real API
 * client, storage, repository and controller to a manual clock, a memory store and a shared
 * development backend. A step injects faults, performs one action, waits for the controller to
 * settle, then compares three views: the client's own event list, the requests the backend
 * received and the stored record. The clock, store, known secrets and request counter outlive an
 * app restart, while the client objects are rebuilt. After the last run the backend's accounts are
 * counted per installation and per device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import type { ApiConfig } from '../../core/api/api_config';
import { BackendStorageScope } from '../../core/api/backend_storage_scope';
import {
  FetchHttpTransport,
  type HttpExchange,
  type HttpRequest,
  type HttpTransport,
} from '../../core/api/http_transport';
import { StorageDiagnostics } from '../../core/diagnostics/storage_diagnostics';
import { parseHttpDate } from '../../core/foundation/http_date';
import type { Instant } from '../../core/foundation/instant';
import { isJsonObject, ownMember } from '../../core/foundation/json';
import type { SecureRandom } from '../../core/foundation/secure_random';
import { isSoak } from '../../core/foundation/testing/property_runs';
import { EncryptedStoreException } from '../../core/platform/encrypted_key_value_store';
import { ManualTime } from '../../core/platform/testing/manual_time';
import { MemoryKeyValueStore } from '../../core/platform/testing/memory_key_value_store';
import { AuthController } from './application/auth_controller';
import { AuthRepository, type DeviceDetailsReader } from './data/auth_repository';
import { AUTH_RECORD_NAME, AUTH_STORE_NAMESPACE, AuthRecord, SecureAuthStorage } from './data/auth_storage';
import { DevBackend, type InjectedFault, type Received } from './testing/dev_backend';

// Replay one failing run with OSTREL_CHAOS_SEED=<seed> OSTREL_CHAOS_RUN=<run>.
const SEED = Number(process.env.OSTREL_CHAOS_SEED ?? 20_261_220);
/**
 * Null means all runs. The number must lie below `RUNS`: replaying run 500 needs soak mode, as
 * with 30 runs nothing would execute and the final count check would fail.
 */
const ONLY_RUN = process.env.OSTREL_CHAOS_RUN === undefined ? null : Number(process.env.OSTREL_CHAOS_RUN);
const RUNS = isSoak() ? 1000 : 30;

// Short enough to keep the soak quick; a delayed answer always outlasts it.
const CLIENT_TIMEOUT_MS = 250;
const SLOW_ANSWER_MS = CLIENT_TIMEOUT_MS + 200;

/**
 * Cut off by length, without a check, to get route names: "/api/v1/app/auth/me" becomes "auth/me",
 * the form the fault and refusal tables use.
 */
const PREFIX = '/api/v1/app/';
/**
 * A 429 from one of these routes must silence the requests to every route. "devices/current" is
 * absent because its action sends with `sharedBackoff: false`.
 */
const SHARED_BACKOFF_ROUTES: ReadonlySet<string> = new Set([
  'auth/guest',
  'auth/refresh',
  'auth/me',
  'vpn/initialize',
]);

type Random = () => number;

/**
 * Repeatable generator on 32 bits of state: the same seed gives the same sequence, which is what
 * makes a failing run replayable. An added or removed draw shifts all later choices of the run.
 */
function mulberry32(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` turns the signed result of the XOR into an unsigned one. Dividing by 2^32 then keeps
    // the value below 1, so an index built from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Draws from the same sequence as the step choices, so the number of bytes the client asks for
 * also influences the actions that follow.
 */
function seededBytes(random: Random): SecureRandom {
  return { bytes: (length) => Uint8Array.from({ length }, () => Math.floor(random() * 256)) };
}

/**
 * Listing an item twice doubles its chance: [300, 3600, 3600] yields 3600 two times in three. Null
 * is a valid item, undefined is not.
 */
function pick<T>(random: Random, items: readonly T[]): T {
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('pick from an empty list');
  return item;
}

/**
 * Weights are relative and need not add up to 100.
 */
type Weights<T> = readonly (readonly [T, number])[];

/**
 * Scales the roll to the sum of the weights and subtracts them in order until it falls below zero.
 * In `FAULT_WEIGHTS` a roll of 40 leaves 10 after 'serverError' and -4 after
 * 'tooManyWithRetryAfter', which is chosen.
 */
function weighted<T>(random: Random, table: Weights<T>): T {
  let roll = random() * table.reduce((sum, [, weight]) => sum + weight, 0);
  for (const [key, weight] of table) {
    roll -= weight;
    if (roll < 0) return key;
  }
  // Reached when no weight took the roll below zero. An empty table also ends here and makes
  // `pick` throw.
  return pick(random, table)[0];
}

// ------------------------------------------------------------------------------------------------ faults

type FaultKind =
  | 'serverError'
  | 'tooManyWithRetryAfter'
  | 'tooManyWithout'
  | 'timeout'
  | 'reset'
  | 'unauthorized'
  | 'forbidden'
  | 'malformed';

/**
 * The sum is 97, so 'forbidden' comes up about once in 97 faults. It is rare because a 403 on the
 * sign-in routes or on "auth/me" closes the account for the rest of the run.
 */
const FAULT_WEIGHTS: Weights<FaultKind> = [
  ['serverError', 30],
  ['tooManyWithRetryAfter', 14],
  ['tooManyWithout', 6],
  ['timeout', 12],
  ['reset', 14],
  ['unauthorized', 14],
  ['forbidden', 1],
  ['malformed', 6],
];

/** The routes an action may reach, so that most faults meet a request. */
function faultRoutes(action: Action | 'start'): readonly string[] {
  switch (action) {
    case 'sharedRequest':
      return ['vpn/initialize', 'vpn/initialize', 'auth/refresh', 'auth/me'];
    case 'ownRequest':
      return ['devices/current', 'devices/current', 'auth/refresh'];
    // The empty list tells `doStep` to inject nothing; `makeFault` must not be called with it, as
    // `pick` would throw.
    case 'identity':
      return [];
    default:
      return ['auth/guest', 'auth/refresh', 'auth/me', 'auth/me'];
  }
}

const SIGN_IN_ROUTES: ReadonlySet<string> = new Set(['auth/guest', 'auth/refresh']);

function makeFault(random: Random, kind: FaultKind, now: Instant, routes: readonly string[]): InjectedFault {
  let route = pick(random, routes);
  // Refusals of the sign-in routes end the account; keep them rare so that runs go on long enough.
  if ((kind === 'unauthorized' || kind === 'forbidden') && SIGN_IN_ROUTES.has(route) && random() < 0.85) {
    // Takes the first route that is not for sign-in, such as "vpn/initialize" for a shared
    // request. A 403 moved to "auth/me" still blocks the account; a 401 there does not stop it.
    route = routes.find((candidate) => !SIGN_IN_ROUTES.has(candidate)) ?? route;
  }
  switch (kind) {
    case 'serverError':
      return {
        route,
        status: pick(random, [500, 502, 503, 504]),
        ...(random() < 0.3 ? { retryAfter: '2' } : {}),
      };
    case 'tooManyWithRetryAfter': {
      // Zero is included on purpose of the boundary: it ends at the instant of the answer, so
      // `checkClientOrder` opens no window for it.
      const seconds = pick(random, [0, 1, 5, 30, 120, 900, 4000]);
      // A quarter of the answers use the HTTP date form. The date is built from the manual clock,
      // because the client reads it against that clock. It holds whole seconds only, and in a
      // waiting action it may already have passed when the answer arrives.
      const retryAfter =
        random() < 0.25 ? new Date(now.epochMillis + seconds * 1000).toUTCString() : String(seconds);
      return { route, status: 429, retryAfter };
    }
    case 'tooManyWithout':
      return { route, status: 429 };
    case 'timeout':
      return { route, delayMs: SLOW_ANSWER_MS, phase: random() < 0.5 ? 'before' : 'after' };
    case 'reset':
      return { route, reset: true, phase: random() < 0.5 ? 'before' : 'after' };
    case 'unauthorized':
      return { route, status: 401 };
    case 'forbidden':
      return { route, status: 403 };
    case 'malformed':
      return {
        route,
        status: 200,
        malformed: pick(random, ['non_json', 'json_array', 'empty', 'invalid_utf8']),
      };
  }
}

// ------------------------------------------------------------------------------------------------ recording

interface ClientEvent {
  /**
   * A 'send' without a following 'answer' is a request that failed in the transport, for example
   * by timeout or reset.
   */
  readonly type: 'send' | 'answer';
  readonly route: string;
  readonly at: Instant;
  readonly status?: number;
  readonly retryAfter?: string | null;
}

/** The real transport, noting every send and answer, and every token or secret that passes through. */
class RecordingTransport implements HttpTransport {
  /**
   * Belongs to one app start, since `build` creates a new transport; indexes into it are
   * meaningless after a restart.
   */
  readonly events: ClientEvent[] = [];
  private readonly inner = new FetchHttpTransport();

  constructor(
    private readonly time: ManualTime,
    private readonly secrets: Set<string>,
    private readonly counter: { sent: number },
  ) {}

  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpExchange> {
    const route = new URL(request.url).pathname.slice(PREFIX.length);
    // Counted before the request goes out, so that a request whose answer never arrives still
    // counts towards what the backend should have received.
    this.counter.sent++;
    this.events.push({ type: 'send', route, at: this.time.now() });
    const bearer = request.headers.Authorization;
    if (bearer !== undefined) this.secrets.add(bearer.slice('Bearer '.length));
    // Secrets in the request are noted before sending, so they are known even if the exchange
    // fails.
    if (request.body !== null) this.collect(new TextDecoder().decode(request.body));
    const exchange = await this.inner.send(request, signal);
    this.events.push({
      type: 'answer',
      route,
      at: this.time.now(),
      status: exchange.status,
      retryAfter: exchange.retryAfter,
    });
    // This decoder replaces invalid bytes instead of throwing, so a body with broken UTF-8 reaches
    // the caller unchanged.
    this.collect(new TextDecoder().decode(exchange.body));
    return exchange;
  }

  /**
   * Looks at the top-level members of a JSON object only. Text that does not parse is ignored,
   * since malformed answers are among the injected faults.
   */
  private collect(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(value)) return;
    for (const key of ['access_token', 'refresh_token', 'bootstrap_secret']) {
      const secret = ownMember(value, key);
      // Empty strings must stay out of the set: every text includes the empty string, so the final
      // search would always report a leak.
      if (typeof secret === 'string' && secret.length > 0) this.secrets.add(secret);
    }
  }
}

/** A memory store whose next reads can be scripted to fail or to report nothing stored. */
class ChaosStore extends MemoryKeyValueStore {
  /**
   * One entry is used up per read, whatever key is asked for; once the list is empty, reads behave
   * normally again.
   */
  readScript: ('fail' | 'empty')[] = [];

  override async read(namespace: string, key: string): Promise<string | null> {
    const next = this.readScript.shift();
    if (next === 'fail') throw MemoryKeyValueStore.decryptionError();
    // The real read also runs for an 'empty' entry, so an error it raises still reaches the
    // caller; only a successful value is replaced by null.
    const value = await super.read(namespace, key);
    return next === 'empty' ? null : value;
  }
}

/** How an answer ends the account for good on this device, if it does. */
function refusal(route: string, status: number): 'stopped' | 'blocked' | null {
  // The same status means different things by route: 403 on "auth/guest" is 'stopped', on
  // "auth/refresh" or "auth/me" it is 'blocked'. A 401 from "auth/me" gives null, as only the
  // refresh route's 401 is final.
  if (route === 'auth/guest' && [400, 401, 403, 409, 413].includes(status)) return 'stopped';
  if (route === 'auth/refresh' && status === 401) return 'stopped';
  if ((route === 'auth/refresh' || route === 'auth/me') && status === 403) return 'blocked';
  return null;
}

/** When a 429 answer lets the app call again, as the client must read it. */
function backoffEnd(retryAfter: string | null | undefined, at: Instant): Instant {
  const text = (retryAfter ?? '').trim();
  // Only a text made wholly of digits counts as seconds: "120" ends two minutes after the answer,
  // while "1.5" is tried as a date.
  if (/^\d+$/.test(text)) return at.plusSeconds(Number(text));
  const date = retryAfter == null ? null : parseHttpDate(text, at);
  // A missing header or an unreadable date counts as 60 seconds.
  return date ?? at.plusSeconds(60);
}

// ------------------------------------------------------------------------------------------------ figures

interface Figures {
  /**
   * Raised as the last act of a run, so a run that throws is not counted.
   */
  runs: number;
  appStarts: number;
  restarts: number;
  steps: number;
  requestsReceived: number;
  faultsInjected: Record<string, number>;
  /**
   * Counts only injected faults that could be matched to a request the backend marked as faulted,
   * so it can be lower than `faultsInjected`.
   */
  faultsTakenEffect: Record<string, number>;
  storageFaults: Record<string, number>;
  backoffWindows: number;
  finalRecords: Record<string, number>;
  finalStates: Record<string, number>;
  /**
   * Collected across all runs and asserted empty at the very end, so one broken rule does not hide
   * the others.
   */
  violations: string[];
}

function bump(table: Record<string, number>, key: string): void {
  table[key] = (table[key] ?? 0) + 1;
}

/**
 * Waits in real time, giving network exchanges a chance to finish while the manual clock stands
 * still.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ------------------------------------------------------------------------------------------------ one run

type Action =
  | 'sharedRequest'
  | 'ownRequest'
  | 'identity'
  | 'refresh'
  | 'initialize'
  | 'waitShort'
  | 'waitLong'
  | 'background'
  | 'restart';

const ACTION_WEIGHTS: Weights<Action> = [
  ['sharedRequest', 16],
  ['ownRequest', 12],
  ['identity', 8],
  ['refresh', 6],
  ['initialize', 6],
  ['waitShort', 14],
  ['waitLong', 10],
  ['background', 10],
  ['restart', 8],
];

/**
 * A window applies only to later steps of the same app start, hence both numbers are kept: a new
 * start builds a new client, and the check expects no memory of the back-off from it.
 */
interface BackoffWindow {
  readonly appStart: number;
  readonly step: number;
  readonly until: Instant;
  readonly route: string;
}

async function simulateInstallation(
  run: number,
  backend: DevBackend,
  config: ApiConfig,
  figures: Figures,
): Promise<Set<string>> {
  // The sequence depends only on the seed and the run number, so one run can be replayed without
  // those before it. With the default seed, run 2 starts from 20261220 + 15838 = 20277058.
  const random = mulberry32(SEED + run * 7919);
  const time = new ManualTime();
  const store = new ChaosStore();
  const scope = BackendStorageScope.forConfig(config);
  const secrets = new Set<string>();
  // Gathers diagnostic events, results and error texts of the whole run; it is searched for
  // secrets at the end.
  const outputs: string[] = [];
  const installationIds = new Set<string>();
  // An object rather than a number, so that the transports of successive app starts add to the
  // same count. `collectReceived` sets it back to zero after each step.
  const counter = { sent: 0 };
  const windows: BackoffWindow[] = [];
  const violation = (text: string) => figures.violations.push(`seed ${SEED} run ${run}: ${text}`);

  let signedUp = false;
  // Once set it never returns to null in this run, not even after a restart, and any later request
  // is a violation.
  let closedFor: 'stopped' | 'blocked' | null = null;
  // Manual time that the backend has not been told about yet. It accepts whole seconds here, so
  // the remainder below 1000 ms waits for the next advance.
  let backendSkewMs = 0;
  let appStart = 0;
  let step = 0;

  await backend.setTokenTtl(pick(random, [300, 3600, 3600]));

  // Covers sign-up without a reader, with a working one and with one that throws; every app start
  // picks again.
  const deviceReaders: (DeviceDetailsReader | null)[] = [
    null,
    async () => ({ manufacturer: 'Pixel Works', model: 'P9', android_version: '15', app_version_code: 7 }),
    async () => {
      throw new Error('host gone');
    },
  ];

  // Imitates a new process: the client objects start without memory, while the store, clock,
  // secret set and counter are carried over.
  const build = () => {
    const transport = new RecordingTransport(time, secrets, counter);
    const client = new ApiClient(config, { clock: time, timeoutMs: CLIENT_TIMEOUT_MS, transport });
    const storage = new SecureAuthStorage(
      config,
      store,
      new StorageDiagnostics((event) => outputs.push(JSON.stringify(event))),
    );
    const repository = new AuthRepository({
      client,
      storage,
      appVersion: () => '1.4.0',
      deviceDetails: pick(random, deviceReaders),
      clock: time,
      timers: time,
      random: seededBytes(random),
      diagnostics: { event: (name, fields) => outputs.push(JSON.stringify({ name, fields })) },
    });
    const controller = new AuthController(repository, { clock: time, timers: time });
    const app = { transport, client, repository, controller, notifications: 0 };
    // `idle` and `doStep` rely on the count's parity: an execution is expected to notify once at
    // its start and once at its end, so an odd count means one is still running.
    controller.addListener(() => {
      app.notifications++;
    });
    return app;
  };

  let app = build();
  figures.appStarts++;

  // Keeps the text, message, stack and JSON form of an error, because a secret could show in one
  // of them and not in the others.
  const note = (error: unknown) => {
    outputs.push(String(error));
    if (error instanceof Error) outputs.push(error.message, error.stack ?? '');
    if (isJsonObject(error)) outputs.push(JSON.stringify(error));
  };

  /** Waits until the controller has ended every execution it started. */
  const idle = async () => {
    for (let waited = 0; app.notifications % 2 !== 0; waited++) {
      if (waited > 20_000) {
        violation('the controller never finished an operation');
        return;
      }
      await sleep(1);
    }
  };

  /** Moves the app's and the backend's clocks on, letting every timer that comes due do its work. */
  const advance = async (ms: number) => {
    let left = ms;
    for (let rounds = 0; left > 0; rounds++) {
      if (rounds > 10_000) {
        violation('timers keep coming due without time passing');
        return;
      }
      const next = time.nextTimerInMs();
      // Stops at the next timer so that its work runs at its own due time: a 90 s wait with a
      // timer due in 30 s advances by 30 s, then looks again. An overdue timer gives a chunk of 0,
      // which is why the rounds are limited.
      const chunk = next !== null && next <= left ? Math.max(next, 0) : left;
      backendSkewMs += chunk;
      const seconds = Math.floor(backendSkewMs / 1000);
      // With 400 ms pending, a chunk of 1700 ms makes 2100: the backend moves by 2 s and 100 ms
      // stay pending. The backend moves before the app's clock, so requests sent by a due timer
      // meet a backend less than a second behind.
      if (seconds > 0) {
        await backend.advanceClock(seconds);
        backendSkewMs -= seconds * 1000;
      }
      await time.advance(chunk);
      left -= chunk;
      await idle();
    }
  };

  const restart = async () => {
    await idle();
    app.controller.dispose();
    // A scripted read fault ends with the app start it was set in, so the new app reads the real
    // record.
    store.readScript = [];
    app = build();
    appStart++;
    figures.appStarts++;
    figures.restarts++;
    void app.controller.initialize();
    await idle();
  };

  /** The stored record must always decode; notes what it says about the account. */
  const checkRecord = (): AuthRecord | null => {
    let record: AuthRecord | null = null;
    try {
      const text = scope.decode(store.peek(AUTH_STORE_NAMESPACE, scope.key(AUTH_RECORD_NAME)));
      record = text === null ? null : AuthRecord.decode(text);
    } catch (error) {
      violation(`the stored record does not decode: ${String(error)}`);
      return null;
    }
    if (record === null) return null;
    // These flags are only ever set, never cleared, so a record that later vanishes does not make
    // a second sign-up acceptable.
    if (record.credentials !== null) signedUp = true;
    if (record.stopped) closedFor = 'stopped';
    if (record.blocked) closedFor = 'blocked';
    return record;
  };

  /** Reads what the backend received during the step and checks it against the rules. */
  const collectReceived = async (
    closedBefore: 'stopped' | 'blocked' | null,
    signedUpBefore: boolean,
    sendsSince: readonly ClientEvent[],
  ) => {
    let received: Received[] = [];
    // The client may give up on a request before the backend has listed it, so the list is polled,
    // for about two seconds at least. `>=` also ends the wait when too many arrived, which the
    // comparison below then reports.
    for (let tries = 0; ; tries++) {
      received = await backend.requests();
      if (received.length >= counter.sent || tries > 400) break;
      await sleep(5);
    }
    // The next step must see only its own requests, so the backend's list and the client's counter
    // are emptied together.
    await backend.clearRequests();
    if (received.length !== counter.sent) {
      violation(
        `step ${step}: the client sent ${counter.sent} requests, the backend received ${received.length}`,
      );
    }
    counter.sent = 0;
    figures.requestsReceived += received.length;
    // Sends are sequential, so the backend received them in the order the client sent them.
    const sends = sendsSince.filter((event) => event.type === 'send');
    for (const [index, entry] of received.entries()) {
      const at = sends[index]?.at ?? time.now();
      // Uses the state from before the step, as the requests leading up to a refusal are
      // legitimate. Sends after a refusal within the step are found by `checkClientOrder`.
      if (closedBefore !== null)
        violation(`step ${step}: ${entry.route} sent after the account was ${closedBefore}`);
      if (entry.route === 'auth/guest') {
        // Repeated sign-up attempts are allowed until a stored record has shown credentials.
        if (signedUpBefore) violation(`step ${step}: a sign-up after a successful one`);
        const id = isJsonObject(entry.body) ? ownMember(entry.body, 'installation_id') : undefined;
        if (typeof id === 'string') installationIds.add(id);
      }
      // Everything in a step happens at one instant; windows of earlier steps of this app start apply.
      for (const window of windows) {
        // The end is exclusive: a request exactly at `until` is allowed.
        if (window.appStart === appStart && window.step < step && at.isBefore(window.until)) {
          violation(
            `step ${step}: ${entry.route} reached the backend during the back-off of a 429 to ${window.route} at step ${window.step}`,
          );
        }
      }
    }
    return received;
  };

  /**
   * Within the step, in the client's own order: no send after a 429 until its retry time, and none at
   * all after the service refused the account. Returns how the account was refused, if it was.
   */
  const checkClientOrder = (from: number): 'stopped' | 'blocked' | null => {
    const events = app.transport.events.slice(from);
    let until: Instant | null = null;
    let cause = '';
    let refused: 'stopped' | 'blocked' | null = null;
    for (const event of events) {
      if (event.type === 'send' && until !== null && event.at.isBefore(until)) {
        violation(`step ${step}: ${event.route} sent during the back-off of a 429 to ${cause}`);
      }
      if (event.type === 'send' && refused !== null) {
        violation(`step ${step}: ${event.route} sent after the account was ${refused}`);
      }
      if (event.type === 'answer' && event.status !== undefined) {
        // The first refusal wins; later answers do not change the reason.
        refused ??= refusal(event.route, event.status);
      }
      if (event.type === 'answer' && event.status === 429 && SHARED_BACKOFF_ROUTES.has(event.route)) {
        const end = backoffEnd(event.retryAfter, event.at);
        // A later 429 can extend the back-off but not shorten it: after 120 s, one of 5 s at the
        // same instant leaves the end where it was.
        if (until === null || end.isAfter(until)) {
          until = end;
          cause = event.route;
        }
        if (end.isAfter(event.at)) {
          // Kept for the steps that follow. `collectReceived` skips it during the current step
          // because the step numbers are equal.
          windows.push({ appStart, step, until: end, route: event.route });
          figures.backoffWindows++;
        }
      }
    }
    return refused;
  };

  const runAction = async (action: Action) => {
    // Failed requests are expected under faults, so an error is not a violation; its text is only
    // kept for the secret search.
    const guard = async (operation: () => Promise<unknown>) => {
      try {
        const result = await operation();
        outputs.push(String(result));
      } catch (error) {
        note(error);
      }
    };
    switch (action) {
      case 'sharedRequest':
        return guard(() => app.repository.authorizedRequest('POST', '/api/v1/app/vpn/initialize'));
      case 'ownRequest':
        return guard(() =>
          app.repository.authorizedRequest('PUT', '/api/v1/app/devices/current', {
            body: { model: 'P9' },
            sharedBackoff: false,
          }),
        );
      case 'identity':
        return guard(async () => JSON.stringify(await app.repository.sessionIdentity()));
      case 'refresh':
        // Not guarded, unlike the repository calls: an exception from the controller ends the run
        // and fails the test.
        await app.controller.refresh();
        return;
      case 'initialize':
        await app.controller.initialize();
        return;
      case 'waitShort':
        // Whole seconds from 1 to 120.
        return advance(Math.floor(1 + random() * 120) * 1000);
      case 'waitLong':
        // From ten minutes to just under 3 h 10 min, enough to outlast a token lifetime of 300
        // seconds or one hour.
        return advance(Math.floor(600 + random() * 3 * 3600) * 1000);
      case 'background':
        app.controller.pause();
        // Time passes while the controller is paused, from one minute to just under 5 h 1 min, so
        // `resume` may meet an expired token.
        await advance(Math.floor(60 + random() * 5 * 3600) * 1000);
        app.controller.resume();
        await idle();
        return;
      case 'restart':
        return restart();
    }
  };

  const doStep = async (action: Action | 'start') => {
    step++;
    figures.steps++;
    // These values must be taken before the action, because the checks afterwards judge its
    // requests by what was known when it began.
    const closedBefore = closedFor;
    const signedUpBefore = signedUp;
    const eventsBefore = app.transport.events.length;
    const injected: { route: string; kind: FaultKind }[] = [];
    const routes = faultRoutes(action);
    // With routes available, about 45% of steps get no fault, 41% one and 14% two.
    const faults = routes.length > 0 && random() < 0.55 ? (random() < 0.25 ? 2 : 1) : 0;
    for (let i = 0; i < faults; i++) {
      const kind = weighted(random, FAULT_WEIGHTS);
      const fault = makeFault(random, kind, time.now(), routes);
      await backend.fault(fault);
      injected.push({ route: fault.route, kind });
      bump(figures.faultsInjected, kind);
    }
    const storageFault =
      random() < 0.05 ? pick(random, ['read', 'write', 'decryption', 'failThenEmpty'] as const) : null;
    if (storageFault === 'read') store.readError = new EncryptedStoreException('read_failed', 'Store busy');
    if (storageFault === 'write') store.writeError = new EncryptedStoreException('write_failed', 'Disk full');
    if (storageFault === 'decryption') store.failDecryption = true;
    // A read fails, then the store claims to hold nothing: that is no fresh install.
    // It lasts for the rest of this app start: a new start has no way to tell it from a fresh install.
    if (storageFault === 'failThenEmpty') store.readScript = ['fail', ...Array<'empty'>(12).fill('empty')];
    if (storageFault !== null) bump(figures.storageFaults, storageFault);

    if (action === 'start') {
      void app.controller.initialize();
      await idle();
    } else {
      await runAction(action);
    }
    await idle();

    store.readError = null;
    store.writeError = null;
    store.failDecryption = false;
    // A restart replaces the transport, so the old index does not fit its new event list and
    // reading starts at 0.
    const eventsFrom = action === 'restart' ? 0 : eventsBefore;
    const refused = checkClientOrder(eventsFrom);
    const received = await collectReceived(
      closedBefore,
      signedUpBefore,
      app.transport.events.slice(eventsFrom),
    );
    // Faults that met no request must not carry over into a later step.
    await backend.clearFaults();
    for (const entry of received.filter((r) => r.faulted)) {
      const index = injected.findIndex((f) => f.route === entry.route);
      // Removing the matched entry lets two faults on the same route be counted separately.
      const taken = index < 0 ? undefined : injected.splice(index, 1)[0];
      if (taken !== undefined) bump(figures.faultsTakenEffect, taken.kind);
    }
    const record = checkRecord();
    // The record is only required to show the refusal when no storage fault was active, since such
    // a fault can prevent saving it.
    if (refused !== null && storageFault === null) {
      const kept = refused === 'stopped' ? record?.stopped === true : record?.blocked === true;
      if (!kept) violation(`step ${step}: the service's refusal did not leave a ${refused} record`);
    }
    if (refused !== null) closedFor ??= refused;
    if (app.notifications % 2 !== 0) violation(`step ${step}: an execution notified once only`);
  };

  await doStep('start');
  // Between 6 and 19 steps follow the start.
  const steps = 6 + Math.floor(random() * 14);
  for (let i = 0; i < steps; i++) await doStep(weighted(random, ACTION_WEIGHTS));
  await idle();
  app.controller.dispose();

  // Secrets never show in diagnostics, error texts or traces.
  const output = outputs.join('\n');
  for (const secret of secrets) {
    // The message omits the secret itself, because violations are printed.
    if (output.includes(secret)) violation('a token or secret appears in diagnostic or error output');
  }
  if (installationIds.size > 1)
    violation(`${installationIds.size} installation ids signed up from one device`);

  const record = checkRecord();
  bump(
    figures.finalRecords,
    record === null
      ? 'none'
      : record.blocked
        ? 'blocked'
        : record.stopped
          ? 'stopped'
          : record.credentials !== null
            ? 'signedIn'
            : 'bootstrap',
  );
  bump(figures.finalStates, app.controller.state);
  // Reached even with violations, which are recorded without throwing.
  figures.runs++;
  return installationIds;
}

// ------------------------------------------------------------------------------------------------ the soak

describe('identity chaos', () => {
  // One backend serves all runs, so its accounts add up and can be checked together at the end.
  let backend: DevBackend;

  beforeAll(async () => {
    backend = await DevBackend.start();
  });
  afterAll(async () => {
    await backend.close();
  });

  // Soak mode passes a timeout of 0, which turns the test's time limit off; otherwise it has three
  // minutes.
  it(
    'keeps one account per installation, the record readable, back-offs honoured and secrets out of output',
    async () => {
      const config = backend.config();
      const figures: Figures = {
        runs: 0,
        appStarts: 0,
        restarts: 0,
        steps: 0,
        requestsReceived: 0,
        faultsInjected: {},
        faultsTakenEffect: {},
        storageFaults: {},
        backoffWindows: 0,
        finalRecords: {},
        finalStates: {},
        violations: [],
      };
      const devices: Set<string>[] = [];
      for (let run = 0; run < RUNS; run++) {
        if (ONLY_RUN !== null && run !== ONLY_RUN) continue;
        devices.push(await simulateInstallation(run, backend, config, figures));
      }

      // At most one account for every installation, and one installation per device.
      const accounts = await backend.accounts();
      const byInstallation = new Map<string, number>();
      for (const account of accounts) {
        byInstallation.set(account.installationId, (byInstallation.get(account.installationId) ?? 0) + 1);
      }
      for (const [installation, count] of byInstallation) {
        if (count > 1) figures.violations.push(`${count} accounts for installation ${installation}`);
      }
      // Finds what the count per installation cannot: a device that signed up under two ids, with
      // one account for each.
      for (const ids of devices) {
        const owned = accounts.filter((a) => ids.has(a.installationId)).length;
        if (owned > 1) figures.violations.push(`${owned} accounts for one device`);
      }

      // Printed before the assertions so that the figures are available for a failing run too;
      // only the first 20 violations are listed.
      console.log(
        [
          `identity chaos (seed ${SEED}): ${figures.runs} runs, ${figures.appStarts} app starts, ${figures.restarts} restarts, ${figures.steps} steps`,
          `  requests received by the backend: ${figures.requestsReceived}; accounts: ${accounts.length}`,
          `  faults injected: ${JSON.stringify(figures.faultsInjected)}`,
          `  faults that met a request: ${JSON.stringify(figures.faultsTakenEffect)}`,
          `  storage faults: ${JSON.stringify(figures.storageFaults)}; back-off windows: ${figures.backoffWindows}`,
          `  final records: ${JSON.stringify(figures.finalRecords)}; final states: ${JSON.stringify(figures.finalStates)}`,
          `  violations: ${figures.violations.length}`,
          ...figures.violations.slice(0, 20).map((v) => `    ${v}`),
        ].join('\n'),
      );
      expect(figures.violations).toEqual([]);
      // Guards against an empty pass: without it, a replay number out of range would run nothing
      // and report no violations.
      expect(figures.runs).toBe(ONLY_RUN === null ? RUNS : 1);
    },
    isSoak() ? 0 : 180_000,
  );
});
