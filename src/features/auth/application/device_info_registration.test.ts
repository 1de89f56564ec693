/*
 * Checks when DeviceInfoRegistration sends the device's details, using a DevBackend that all tests
 * share and a hand-moved clock. Signing in or refreshing through the AccountHarness makes the
 * controller notify; the registration then reads the details from the Reader and sends a PUT.
 * Tests count reads and PUTs, and compare the statuses the backend recorded. Since the
 * registration has no retry timer, advancing time is not enough: a test must also call
 * initialize() to bring the notification that starts the next attempt.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountHarness } from '../../push/testing/account_harness';
import type { DeviceDetails } from '../data/android_device_info';
import { DevBackend } from '../testing/dev_backend';
import { AuthState, BackendState } from './auth_controller';
import { DEVICES_CURRENT_PATH, DeviceInfoRegistration } from './device_info_registration';

const DETAILS: DeviceDetails = {
  manufacturer: 'Acme',
  model: 'Phone 7',
  android_version: '15',
  app_version_code: 42,
};

/** A details reader the test can hold, fail or empty. */
class Reader {
  /**
   * Counts reads when they start, so a read that fails or never answers is included.
   */
  reads = 0;
  answer: () => Promise<DeviceDetails> = async () => DETAILS;
  /**
   * An arrow property keeps its this when handed over as a bare function. It looks up answer on
   * each call, so a test can swap the answer after setUp().
   */
  readonly read = (): Promise<DeviceDetails> => {
    this.reads++;
    return this.answer();
  };
}

let backend: DevBackend;
const live: { dispose(): void }[] = [];

beforeAll(async () => {
  backend = await DevBackend.start();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  // Tests compare complete lists of received requests, so each has to begin with a backend of its
  // own state.
  await backend.reset();
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is disposed twice.
  // Reversing them disposes the registration before the account whose controller it listens to.
  for (const item of live.splice(0).reverse()) item.dispose();
});

/**
 * The registration is returned unstarted, because several tests need the account in a certain
 * state before start(). The account's time is also its clock and timers, so the read limit and the
 * hold after a failure follow the same advances.
 */
function setUp() {
  const account = new AccountHarness(backend);
  const reader = new Reader();
  const registration = new DeviceInfoRegistration(account.controller, reader.read, {
    clock: account.time,
    timers: account.time,
  });
  live.push(account, registration);
  const puts = () => account.transport.to(DEVICES_CURRENT_PATH);
  return { account, reader, registration, puts };
}

describe('DeviceInfoRegistration', () => {
  it('sends the details once the account is signed in, and once only per identity', async () => {
    const { account, reader, registration, puts } = setUp();
    registration.start();
    // The second start() returns early, which keeps the listener from being added twice.
    registration.start();
    await account.settle();
    expect(account.controller.state).toBe(AuthState.initializing);
    // start() schedules a run by itself, but without a signed-in identity that run ends before the
    // details are read.
    expect(reader.reads).toBe(0);

    await account.initialize();
    expect(puts().map((put) => put.body)).toEqual([DETAILS]);
    const stored = await backend.requests('devices/current');
    expect(stored.map((request) => request.status)).toEqual([204]);

    await account.initialize();
    await account.controller.refresh();
    await account.settle();
    expect(puts()).toHaveLength(1);
    // These operations notify again with an unchanged identity, which is compared before the read,
    // so not even the reader is asked.
    expect(reader.reads).toBe(1);
  });

  it('sends again for a new account identity', async () => {
    const { account, registration, puts } = setUp();
    registration.start();
    await account.initialize();
    const other = new AccountHarness(backend, account.time);
    live.push(other);
    await other.initialize();
    expect(other.controller.userId).not.toBe(account.controller.userId);

    account.adoptAccountOf(other);
    await account.initialize();
    expect(account.controller.userId).toBe(other.controller.userId);
    // Only the last registered identity is remembered, and both user and device must match it, so
    // the changed user leads to a second PUT.
    expect(puts()).toHaveLength(2);
    const received = await backend.requests('devices/current');
    expect(received.map((request) => request.status)).toEqual([204, 204]);
  });

  it('sends nothing without network, and as soon as the backend answers', async () => {
    const { account, registration, puts } = setUp();
    registration.start();
    await backend.fault({ route: 'auth/guest', status: 503 });
    await account.initialize();
    expect(account.controller.state).toBe(AuthState.networkError);
    expect(puts()).toHaveLength(0);

    // The fault hit only the first sign-in. This one succeeds, and its notification is what
    // triggers the PUT.
    await account.initialize();
    expect(account.controller.state).toBe(AuthState.authenticated);
    expect(puts()).toHaveLength(1);
  });

  it('sends nothing while the signed-in account cannot reach the backend', async () => {
    const { account, registration, puts } = setUp();
    await account.initialize();
    await backend.fault({ route: 'auth/refresh', status: 503 });
    await account.controller.refresh();
    expect(account.controller.state).toBe(AuthState.authenticated);
    expect(account.controller.backendState).toBe(BackendState.temporarilyUnavailable);

    // Started only now, so the run that start() schedules meets a user who is signed in but whose
    // backend counts as unavailable. Both conditions are needed to send.
    registration.start();
    await account.settle();
    expect(puts()).toHaveLength(0);
  });

  it('sends nothing for a blocked account', async () => {
    const { account, registration, puts } = setUp();
    await account.initialize();
    const userId = account.controller.userId;
    if (userId === null) throw new Error('signed in expected');
    await backend.setBlocked(userId, true);
    await account.initialize();
    expect(account.controller.state).toBe(AuthState.unauthenticated);
    // The reverse of an unreachable backend: it is available, so the missing sign-in alone must
    // stop the PUT.
    expect(account.controller.backendState).toBe(BackendState.available);

    registration.start();
    await account.settle();
    expect(puts()).toHaveLength(0);
  });

  // The hold is the later of one minute and the time the backend asked for: 300 s stays 300, no
  // header gives 60, and 5 s is raised to 60.
  it.each([
    ['503 with Retry-After 300', 300, { status: 503, retryAfter: '300' }],
    ['500 without Retry-After', 60, { status: 500 }],
    ['503 with a Retry-After shorter than a minute', 60, { status: 503, retryAfter: '5' }],
  ])('a PUT answered %s holds attempts for %i seconds', async (_name, holdSeconds, fault) => {
    const { account, registration, puts } = setUp();
    await backend.fault({ route: 'devices/current', ...fault });
    registration.start();
    await account.initialize();
    expect(puts()).toHaveLength(1);

    await account.time.advance((holdSeconds - 1) * 1000);
    // One second before the hold ends. The sign-in itself succeeds and notifies, so only the hold
    // explains the missing PUT.
    await account.initialize();
    expect(puts()).toHaveLength(1);

    await account.time.advance(1000);
    await account.initialize();
    // The hold ends exactly at its retry time, as only a clock still before it blocks an attempt.
    expect(puts()).toHaveLength(2);
    const received = await backend.requests('devices/current');
    expect(received.map((request) => request.status)).toEqual([fault.status, 204]);

    await account.initialize();
    expect(puts()).toHaveLength(2);
  });

  it('gives up on a host that never answers after 2 seconds, without holding anything else', async () => {
    const { account, reader, registration, puts } = setUp();
    reader.answer = () => new Promise(() => {});
    registration.start();
    await account.initialize();
    expect(reader.reads).toBe(1);
    expect(account.controller.state).toBe(AuthState.authenticated);

    // Still reading: a notification now starts nothing.
    await account.initialize();
    // A run that is still waiting for its read blocks further runs, so a hanging host is not asked
    // again and again.
    expect(reader.reads).toBe(1);

    // Reaches the read limit. The timeout counts as a failed attempt, so the one-minute hold
    // begins here and not when the read started.
    await account.time.advance(2000);
    reader.answer = async () => DETAILS;
    await account.time.advance(59_999);
    await account.initialize();
    // At 59,999 ms the hold has one millisecond left; the advance by 1 below ends it.
    expect(reader.reads).toBe(1);

    await account.time.advance(1);
    await account.initialize();
    expect(reader.reads).toBe(2);
    expect(puts()).toHaveLength(1);
  });

  it('holds attempts for a minute after a failed read', async () => {
    const { account, reader, registration, puts } = setUp();
    reader.answer = () => Promise.reject(new Error('host failed'));
    registration.start();
    await account.initialize();
    reader.answer = async () => DETAILS;
    await account.time.advance(59_000);
    await account.initialize();
    // The hold is checked before the read, so the reader, which would now succeed, is not asked
    // either.
    expect(reader.reads).toBe(1);
    await account.time.advance(1000);
    await account.initialize();
    expect(puts()).toHaveLength(1);
  });

  it('sends empty details never, and tries again on the next notification', async () => {
    const { account, reader, registration, puts } = setUp();
    reader.answer = async () => ({});
    registration.start();
    await account.initialize();
    expect(reader.reads).toBe(1);
    await account.initialize();
    // Empty details set neither a hold nor a registered identity, so each later run reads again. A
    // repeated initialize() notifies at start and end while signed in, hence a lower bound instead
    // of an exact count.
    expect(reader.reads).toBeGreaterThan(1);
    expect(puts()).toHaveLength(0);
  });

  it('drops details read for an identity that changed meanwhile', async () => {
    const { account, reader, registration, puts } = setUp();
    await account.initialize();
    let answer: (details: DeviceDetails) => void = () => {};
    // Keeps the resolver, so the test decides when the running read ends.
    reader.answer = () => new Promise((resolve) => (answer = resolve));
    registration.start();
    await account.settle();
    expect(reader.reads).toBe(1);

    await backend.fault({ route: 'auth/me', status: 503 });
    await account.initialize();
    // User and device are unchanged, but an unavailable backend means there is no identity to send
    // for. The check is repeated after the read, so the late answer is dropped.
    expect(account.controller.backendState).toBe(BackendState.temporarilyUnavailable);
    answer(DETAILS);
    reader.answer = async () => DETAILS;
    await account.settle();
    expect(puts()).toHaveLength(0);

    // Nothing was held back by the dropped read.
    await account.initialize();
    expect(puts()).toHaveLength(1);
  });

  it('coalesces a burst of notifications into one run', async () => {
    const { account, reader, registration } = setUp();
    await account.initialize();
    registration.start();
    // start() has already queued a run as a microtask. These synchronous notifications all arrive
    // before it and find it scheduled.
    for (let i = 0; i < 5; i++) account.controller.notifyListeners();
    await account.settle();
    expect(reader.reads).toBe(1);
  });

  it('does nothing after dispose', async () => {
    const { account, reader, registration, puts } = setUp();
    registration.start();
    // The run queued by start() is still pending here; it checks for dispose itself and ends
    // without reading.
    registration.dispose();
    await account.initialize();
    // Dispose is final: a later start() does not add the listener again.
    registration.start();
    await account.initialize();
    expect(reader.reads).toBe(0);
    expect(puts()).toHaveLength(0);
  });
});
