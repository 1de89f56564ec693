/*
 * Drives an AuthController through sign-ins, failures, pauses and resumes with no network and no
 * real waiting. setUp() joins the controller to a repository that records its calls and holds them
 * open, and to one ManualTime that is both clock and timers. A test starts an operation, answers
 * the last recorded call, awaits the controller's promise and then reads state, retry time,
 * notification count and pending timers. settle() bundles those steps, while tests that look
 * between start and answer take them by hand. The final test uses the platform timers under
 * Vitest's fake clock instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/api/api_client';
import { ApiConfig } from '../../../core/api/api_config';
import { ApiFailure } from '../../../core/api/api_failure';
import { Instant, MICROS_PER_SECOND } from '../../../core/foundation/instant';
import { flushMicrotasks, ManualTime } from '../../../core/platform/testing/manual_time';
import { MAX_TIMEOUT_MS, systemTimers } from '../../../core/platform/timers';
import { AuthCredentials } from '../domain/auth_credentials';
import { AuthController, type AuthOperations, AuthState, BackendState } from './auth_controller';

const USER = '0b6f3c2e-8f1a-4c3d-9e2b-7a5d4c3b2a10';
const DEVICE = '5e4d3c2b-1a09-4f8e-8d7c-6b5a49382716';
const TOKEN = 'A'.repeat(43);

/**
 * Expiry counts from the time at the moment of the call, so credentials made after an advance are
 * fresh again. Zero or negative validSeconds gives credentials that have already expired.
 */
function credentials(time: ManualTime | Instant, validSeconds: number): AuthCredentials {
  const now = time instanceof Instant ? time : time.now();
  return new AuthCredentials(1, USER, DEVICE, TOKEN, TOKEN, now.plusSeconds(validSeconds));
}

interface Call {
  readonly kind: 'restore' | 'refresh';
  resolve(value: AuthCredentials): void;
  reject(error: unknown): void;
}

/** A repository whose every call waits until the test answers it. */
class ScriptedRepository implements AuthOperations {
  /**
   * Entries are never removed, so the length counts the operations that really reached the
   * repository; calls that joined a running one leave no entry.
   */
  readonly calls: Call[] = [];

  restore(): Promise<AuthCredentials> {
    return this.call('restore');
  }

  refresh(): Promise<AuthCredentials> {
    return this.call('refresh');
  }

  /**
   * Throws when nothing was started, so a test that answers too early fails with a clear message.
   */
  get last(): Call {
    const call = this.calls.at(-1);
    if (call === undefined) throw new Error('no call yet');
    return call;
  }

  /**
   * A promise executor runs synchronously, so the call is recorded before initialize() or
   * refresh() returns. Tests can therefore answer the last call straight away, without flushing
   * microtasks first.
   */
  private call(kind: Call['kind']): Promise<AuthCredentials> {
    return new Promise((resolve, reject) => this.calls.push({ kind, resolve, reject }));
  }
}

function setUp() {
  const time = new ManualTime();
  const repository = new ScriptedRepository();
  const controller = new AuthController(repository, { clock: time, timers: time });
  let notifications = 0;
  controller.addListener(() => notifications++);
  // The count is handed out as a function because a plain number would stay at the value it had
  // here.
  return { time, repository, controller, notified: () => notifications };
}

/** Runs one operation to its end with the given outcome. */
async function settle(
  setup: ReturnType<typeof setUp>,
  start: 'initialize' | 'refresh',
  outcome: AuthCredentials | Error,
): Promise<void> {
  const running = setup.controller[start]();
  await flushMicrotasks();
  // The type of the outcome picks the answer: an Error rejects the call, credentials fulfil it.
  if (outcome instanceof Error) setup.repository.last.reject(outcome);
  else setup.repository.last.resolve(outcome);
  // The controller's promise fulfils even after a failure, and only once state is folded and
  // listeners are told, so assertions can follow directly.
  await running;
}

describe('AuthController', () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers cannot leak from one test into the next.
    vi.useRealTimers();
  });

  it('starts offline as networkError and retries on resume after 30 seconds', async () => {
    const s = setUp();
    const { time, controller, repository } = s;
    expect(controller.state).toBe(AuthState.initializing);
    const running = controller.initialize();
    // The start is announced even though the state was already initializing; the outcome then
    // brings the second notification.
    expect(s.notified()).toBe(1);
    expect(controller.state).toBe(AuthState.initializing);
    repository.last.reject(new ApiFailure('network'));
    await running;
    expect(s.notified()).toBe(2);
    expect(controller.state).toBe(AuthState.networkError);
    expect(controller.backendState).toBe(BackendState.temporarilyUnavailable);
    // The failure carries no retry time of its own, so the default of 30 seconds from now applies.
    expect(controller.retryAt?.equals(time.now().plusSeconds(30))).toBe(true);

    // Staying in the foreground does not retry by itself.
    await time.advance(60_000);
    // The retry time passed half a minute ago, but a failure only records it; a timer for it is
    // armed by resume() alone.
    expect(repository.calls).toHaveLength(1);

    // A resume before the retry time waits for it.
    await settle(s, 'initialize', new ApiFailure('timeout'));
    controller.pause();
    await time.advance(10_000);
    controller.resume();
    // The second failure came at 60 s and set the retry time to 90 s. The resume comes at 70 s,
    // which leaves 20 s.
    expect(time.nextTimerInMs()).toBe(20_000);
    await time.advance(19_999);
    expect(repository.calls).toHaveLength(2);
    await time.advance(1);
    expect(repository.calls.map((c) => c.kind)).toEqual(['restore', 'restore', 'restore']);

    // A resume after the retry time tries at once.
    repository.last.reject(new ApiFailure('network'));
    // The timer started this operation, so the test holds no promise to await. The flush lets the
    // failure set its retry time before the pause.
    await flushMicrotasks();
    controller.pause();
    await time.advance(31_000);
    controller.resume();
    // The third failure came at 90 s, so its retry time is 120 s. At 121 s the delay is negative
    // and resume() calls the repository synchronously.
    expect(repository.calls).toHaveLength(4);
  });

  it('keeps a signed-in user authenticated through a 429 and takes its retry time', async () => {
    const s = setUp();
    await settle(s, 'initialize', credentials(s.time, 3600));
    const retryAfter = s.time.now().plusSeconds(300);
    await settle(s, 'refresh', new ApiFailure('http', { statusCode: 429, retryAfter }));
    expect(s.controller.state).toBe(AuthState.authenticated);
    expect(s.controller.backendState).toBe(BackendState.temporarilyUnavailable);
    // The failure's own time wins over the 30-second default.
    expect(s.controller.retryAt?.equals(retryAfter)).toBe(true);
    expect(s.controller.userId).toBe(USER);
    // Starting the refresh cancelled the timer armed at sign-in, and a failure arms no new one.
    expect(s.time.pendingTimers).toBe(0);
  });

  // None of these failures is transient, so all end unauthenticated with no retry time. They
  // differ in the backend state: account failures set it to available, the others leave the
  // initial unknown. The TypeError is not an ApiFailure and leaves the fold before backend state
  // or retry time is touched.
  it.each([
    ['blocked', new ApiFailure('blocked'), BackendState.available],
    ['expired', new ApiFailure('expired'), BackendState.available],
    ['401', new ApiFailure('http', { statusCode: 401 }), BackendState.available],
    ['403', new ApiFailure('http', { statusCode: 403 }), BackendState.available],
    ['storage', new ApiFailure('storage'), BackendState.unknown],
    ['configuration', new ApiFailure('configuration'), BackendState.unknown],
    ['409', new ApiFailure('http', { statusCode: 409 }), BackendState.unknown],
    ['invalidResponse', new ApiFailure('invalidResponse'), BackendState.unknown],
    ['a programming error', new TypeError('boom'), BackendState.unknown],
  ])('a first start failing with %s ends unauthenticated', async (_, failure, backend) => {
    const s = setUp();
    await settle(s, 'initialize', failure);
    expect(s.controller.state).toBe(AuthState.unauthenticated);
    expect(s.controller.backendState).toBe(backend);
    expect(s.controller.retryAt).toBeNull();
    expect(s.notified()).toBe(2);
  });

  it('folds failures after a sign-in by the state table', async () => {
    const s = setUp();
    await settle(s, 'initialize', credentials(s.time, 3600));
    expect(s.controller.backendState).toBe(BackendState.available);

    await settle(s, 'refresh', new ApiFailure('http', { statusCode: 503 }));
    expect(s.controller.state).toBe(AuthState.authenticated);
    expect(s.controller.backendState).toBe(BackendState.temporarilyUnavailable);
    expect(s.controller.retryAt?.equals(s.time.now().plusSeconds(30))).toBe(true);

    // Not an account failure: the backend state stays as it was.
    const retryAfter = s.time.now().plusSeconds(5);
    // A 400 is neither transient nor an account failure, yet the retry time it carries is still
    // taken over, replacing the one left by the 503.
    await settle(s, 'refresh', new ApiFailure('http', { statusCode: 400, retryAfter }));
    expect(s.controller.state).toBe(AuthState.unauthenticated);
    expect(s.controller.backendState).toBe(BackendState.temporarilyUnavailable);
    expect(s.controller.retryAt?.equals(retryAfter)).toBe(true);

    // From unauthenticated, an operation starts as initializing and a transient failure is a networkError.
    const running = s.controller.initialize();
    expect(s.controller.state).toBe(AuthState.initializing);
    s.repository.last.reject(new ApiFailure('timeout'));
    await running;
    // Same kind of failure as the 503 above, other result: whether the user was signed in is
    // captured before the operation starts, and here that was no longer so.
    expect(s.controller.state).toBe(AuthState.networkError);

    await settle(s, 'initialize', credentials(s.time, 3600));
    expect(s.controller.state).toBe(AuthState.authenticated);
    expect(s.controller.backendState).toBe(BackendState.available);
    expect(s.controller.retryAt).toBeNull();
    // An operation started while signed in keeps the state authenticated while it runs.
    void s.controller.refresh();
    expect(s.controller.state).toBe(AuthState.authenticated);
  });

  it('refreshes one minute before expiry, only in the foreground', async () => {
    const s = setUp();
    await settle(s, 'initialize', credentials(s.time, 3600));
    // 3600 s of validity less the 60 s lead is 3540 s, or 59 minutes.
    expect(s.time.nextTimerInMs()).toBe(59 * 60_000);
    await s.time.advance(59 * 60_000 - 1);
    expect(s.repository.calls).toHaveLength(1);
    await s.time.advance(1);
    expect(s.repository.last.kind).toBe('refresh');
    expect(s.controller.state).toBe(AuthState.authenticated);
    s.repository.last.resolve(credentials(s.time, 3600));
    await flushMicrotasks();
    // The new credentials count from the moment of the refresh, so the full 59 minutes lie ahead
    // again.
    expect(s.time.nextTimerInMs()).toBe(59 * 60_000);

    // Pausing cancels the timer; resuming while authenticated restores at once.
    s.controller.pause();
    expect(s.time.pendingTimers).toBe(0);
    await s.time.advance(2 * 3600_000);
    expect(s.repository.calls).toHaveLength(2);
    s.controller.resume();
    // Success cleared the retry time, which makes the delay zero, so resume() restores without a
    // timer.
    expect(s.repository.calls.map((c) => c.kind)).toEqual(['restore', 'refresh', 'restore']);

    // Signed in while paused: no timer until the next execution in the foreground.
    s.controller.pause();
    s.repository.last.resolve(credentials(s.time, 3600));
    await flushMicrotasks();
    expect(s.controller.state).toBe(AuthState.authenticated);
    // The pause did not stop the running restore. Its success is folded as usual, but a timer is
    // armed only while the app is in the foreground.
    expect(s.time.pendingTimers).toBe(0);
  });

  // Less the 60 s lead, the delays are 0, -30, -60 and -70 s, and only a delay above zero arms a
  // timer. Refreshing at once instead would loop for as long as the backend issued such
  // short-lived credentials.
  it.each([60, 30, 0, -10])('schedules no refresh for credentials valid %i seconds', async (seconds) => {
    const s = setUp();
    await settle(s, 'initialize', credentials(s.time, seconds));
    expect(s.controller.state).toBe(AuthState.authenticated);
    expect(s.time.pendingTimers).toBe(0);
  });

  it('schedules a refresh for credentials valid 61 seconds, one second ahead', async () => {
    const s = setUp();
    await settle(s, 'initialize', credentials(s.time, 61));
    expect(s.time.nextTimerInMs()).toBe(1000);
  });

  it('runs one operation at a time and lets later calls join it', async () => {
    const s = setUp();
    const first = s.controller.initialize();
    // Compares promise identity, not just the outcome. Making these methods async would wrap the
    // shared promise in a new one for each caller and break this.
    expect(s.controller.refresh()).toBe(first);
    expect(s.controller.initialize()).toBe(first);
    await flushMicrotasks();
    expect(s.repository.calls).toHaveLength(1);
    s.repository.last.resolve(credentials(s.time, 3600));
    // The controller attached its own handler to this promise earlier, so the running operation is
    // already cleared when the test continues.
    await first;
    // Finished: the next call starts anew.
    const second = s.controller.refresh();
    expect(second).not.toBe(first);
    expect(s.repository.calls.map((c) => c.kind)).toEqual(['restore', 'refresh']);
  });

  it('lets a listener that starts an operation during the first notification join it', async () => {
    const s = setUp();
    const joined: Promise<void>[] = [];
    s.controller.addListener(() => {
      // The guard keeps the listener to the first notification; without it, a later one would
      // start a further operation.
      if (joined.length === 0) joined.push(s.controller.refresh());
    });
    const running = s.controller.initialize();
    // Holds only because the controller stores the running promise before it notifies. In the
    // other order the listener would find nothing to join and start a second repository call.
    expect(joined[0]).toBe(running);
    expect(s.repository.calls).toHaveLength(1);
  });

  it('neither notifies nor changes state nor keeps timers after dispose', async () => {
    const s = setUp();
    await settle(s, 'initialize', credentials(s.time, 3600));
    expect(s.time.pendingTimers).toBe(1);
    const running = s.controller.refresh();
    // Two notifications came from the sign-in, for start and outcome, and the third from the start
    // of the refresh.
    expect(s.notified()).toBe(3);
    s.controller.dispose();
    expect(s.time.pendingTimers).toBe(0);
    // A blocked failure would normally end unauthenticated. After dispose the late rejection is
    // dropped, and the promise still fulfils, so no caller is left waiting.
    s.repository.last.reject(new ApiFailure('blocked'));
    await running;
    expect(s.notified()).toBe(3);
    expect(s.controller.state).toBe(AuthState.authenticated);

    await s.controller.initialize();
    s.controller.resume();
    await s.time.advance(4 * 3600_000);
    // These are the restore and the refresh from before dispose; the later initialize() returns a
    // fulfilled promise without reaching the repository.
    expect(s.repository.calls).toHaveLength(2);
    expect(s.time.pendingTimers).toBe(0);
  });

  it('drops a success that arrives after dispose without arming a timer', async () => {
    const s = setUp();
    const running = s.controller.initialize();
    s.controller.dispose();
    s.repository.last.resolve(credentials(s.time, 3600));
    await running;
    // The check for dispose comes before the first field is written, so no part of the account is
    // taken over.
    expect(s.controller.state).toBe(AuthState.initializing);
    expect(s.controller.userId).toBeNull();
    expect(s.time.pendingTimers).toBe(0);
  });

  // Only authenticated and networkError are retried on resume. A first start belongs to
  // initialize(), and an unauthenticated end is not repeated by merely switching back to the app.
  it('does not resume from initializing or unauthenticated', async () => {
    const s = setUp();
    s.controller.resume();
    expect(s.repository.calls).toHaveLength(0);
    await settle(s, 'initialize', new ApiFailure('storage'));
    s.controller.resume();
    expect(s.repository.calls).toHaveLength(1);
    expect(s.time.pendingTimers).toBe(0);
  });

  it('a resume timer that fires while paused does nothing', async () => {
    const s = setUp();
    await settle(s, 'initialize', new ApiFailure('network'));
    s.controller.resume();
    expect(s.time.pendingTimers).toBe(1);
    // The timer would be due after 30 s, but pause() cancels it. Its callback also checks the
    // foreground flag, so a restore could not start while paused either way.
    s.controller.pause();
    await s.time.advance(60_000);
    expect(s.repository.calls).toHaveLength(1);
  });

  it('keeps a huge Retry-After a valid, far-away retry time whose timer waits', async () => {
    // The retry time as the client computes it from an enormous Retry-After header.
    const time = new ManualTime();
    // Serves only to parse the header value; no request is sent.
    const client = new ApiClient(new ApiConfig('https://api.example.org'), { clock: time, timers: time });
    const retryAfter = client._parseRetryAfter('99999999999999999999', 60);
    expect(retryAfter).not.toBeNull();

    const s = setUp();
    await settle(s, 'initialize', new ApiFailure('http', { statusCode: 429, retryAfter }));
    const retryAt = s.controller.retryAt;
    expect(retryAt).not.toBeNull();
    // A time beyond the range of a JavaScript Date would turn into NaN here, and comparisons with
    // NaN are false.
    expect(Number.isNaN(retryAt?.toDate().getTime())).toBe(false);
    expect(retryAt?.isAfter(s.time.now().plusSeconds(100 * 365 * 86_400))).toBe(true);
    s.controller.resume();
    expect(s.time.pendingTimers).toBe(1);
    // Crosses the longest single setTimeout delay, then goes well beyond it; the retry must not
    // come early at either point.
    await s.time.advance(MAX_TIMEOUT_MS + 1);
    await s.time.advance(MAX_TIMEOUT_MS * 3);
    expect(s.repository.calls).toHaveLength(1);
  });

  // setTimeout holds its delay in a signed 32-bit number of milliseconds, about 24.8 days, and
  // fires almost at once when given more. A wait of 40 days must therefore not be passed on as one
  // delay.
  it('waits on real timers beyond the setTimeout limit for a retry time far ahead', async () => {
    // Replaces both Date and setTimeout, so the clock below and the system timers advance
    // together.
    vi.useFakeTimers({ now: Date.parse('2026-01-01T00:00:00Z') });
    const repository = new ScriptedRepository();
    const clock = { now: () => Instant.fromEpochMillis(Date.now()) };
    const controller = new AuthController(repository, { clock, timers: systemTimers });
    const retryAfter = clock.now().plusMicros(40 * 86_400 * MICROS_PER_SECOND);
    const running = controller.initialize();
    repository.last.reject(new ApiFailure('http', { statusCode: 429, retryAfter }));
    await running;
    controller.resume();
    await vi.advanceTimersByTimeAsync(MAX_TIMEOUT_MS + 1000);
    expect(repository.calls).toHaveLength(1);
    // With the first advance this makes 40 days and one second, just past the retry time.
    await vi.advanceTimersByTimeAsync(40 * 86_400_000 - MAX_TIMEOUT_MS);
    expect(repository.calls).toHaveLength(2);
    controller.dispose();
  });
});
