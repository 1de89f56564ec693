/*
 * Runs the backend stack's owner against a backend fixture, a simulated host and a lifecycle moved
 * by hand. Each test builds a platform, with overrides where a failure is wanted, and constructs
 * the state over it. What follows is checked from both sides: the controller's state here, and the
 * accounts, devices, push tokens and requests the backend has recorded. Starting is deferred by a
 * microtask, so tests either wait for a result or flush microtasks before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBackend as backendForThisFile } from '../../dev/backend/backend_fixture';
import { ApiConfig } from '../core/api/api_config';
import { FetchHttpTransport } from '../core/api/http_transport';
import { Broadcast } from '../core/foundation/broadcast';
import { packageInfoSource } from '../core/platform/package_info';
import { ManualLifecycle } from '../core/platform/testing/manual_lifecycle';
import { flushMicrotasks } from '../core/platform/testing/manual_time';
import { MemoryKeyValueStore } from '../core/platform/testing/memory_key_value_store';
import { simulatorHarness } from '../dev/host_simulator/testing/simulator_harness';
import { AuthController, AuthState } from '../features/auth/application/auth_controller';
import { DeviceInfoRegistration } from '../features/auth/application/device_info_registration';
import { PushTokenRegistration } from '../features/push/push_token_registration';
import { type AuthBootstrapPlatform, AuthBootstrapState } from './auth_bootstrap';

const backend = backendForThisFile();

const PUSH_TOKEN = 'push-token-of-this-device';

/**
 * Hands the lifecycle back beside the platform so that a test can move it. The overrides are
 * spread last and so replace the defaults.
 */
function platform(overrides: Partial<AuthBootstrapPlatform> = {}) {
  const host = simulatorHarness();
  const lifecycle = new ManualLifecycle();
  const tokenChanges = new Broadcast<string>();
  const built: AuthBootstrapPlatform = {
    bridge: host.bridge,
    store: new MemoryKeyValueStore(),
    lifecycle,
    packageInfo: packageInfoSource(async () => ({ version: '0.1.0', buildNumber: '17' })),
    push: { token: PUSH_TOKEN, tokenChanges },
    // A function rather than a value: an error from building the config is then raised inside the
    // state's constructor, which is where the tests expect it to be caught or let through.
    apiConfig: () => new ApiConfig(backend.url, true),
    transport: new FetchHttpTransport(),
    ...overrides,
  };
  return { platform: built, lifecycle };
}

/**
 * States that outlive their test's body are kept here, so that they are disposed even when an
 * expectation fails halfway.
 */
const opened: AuthBootstrapState[] = [];
function open(given: AuthBootstrapPlatform): AuthBootstrapState {
  const state = new AuthBootstrapState(given);
  opened.push(state);
  return state;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no state is disposed again
  // after a later test.
  for (const state of opened.splice(0)) state.dispose();
  vi.restoreAllMocks();
});

describe('AuthBootstrap', () => {
  it('signs a guest up and registers the device and its push token with that account', async () => {
    const { platform: given } = platform();
    const state = open(given);
    const controller = state.controller;
    // The controller is there as soon as the constructor returns; only its start waits for the
    // microtask, hence the wait for `authenticated` below.
    expect(controller).toBeInstanceOf(AuthController);
    expect(state.apiConfig?.origin).toBe(new URL(backend.url).origin);
    await vi.waitFor(() => expect(controller?.state).toBe(AuthState.authenticated));

    const [account] = await backend.control.accounts();
    expect(account).toMatchObject({ userId: controller?.userId, appVersion: '0.1.0' });
    // The registrations reach the backend on their own time after the sign-in, so the whole check
    // is repeated until it passes. The build number goes in as the text '17' and must arrive as
    // the number 17.
    await vi.waitFor(async () => {
      expect(await backend.control.devices()).toEqual([
        expect.objectContaining({
          userId: controller?.userId,
          details: expect.objectContaining({ app_version_code: 17 }),
        }),
      ]);
      expect(await backend.control.pushTokens()).toEqual([
        expect.objectContaining({ userId: controller?.userId, token: PUSH_TOKEN }),
      ]);
    });
  });

  it('without a usable base address keeps running without an account and calls nobody', async () => {
    // This config lacks the second argument the default passes. Its failure has to be an
    // `ApiFailure`, since the constructor rethrows everything else.
    const { platform: given, lifecycle } = platform({
      apiConfig: () => new ApiConfig('http://api.example.org'),
    });
    const starts = vi.spyOn(DeviceInfoRegistration.prototype, 'start');
    const state = open(given);
    // Lets the deferred start run; with no stack it has nothing to call. Without the flush the
    // checks below would pass merely by being early.
    await flushMicrotasks();
    expect(state.controller).toBeNull();
    expect(state.apiConfig).toBeNull();
    expect(state.constructionFailed).toBe(true);
    // The lifecycle is followed all the same, and finds nothing to resume.
    expect(lifecycle.observed).toBe(true);
    lifecycle.move('paused');
    lifecycle.move('resumed');
    expect(starts).not.toHaveBeenCalled();
    expect(await backend.control.requests()).toEqual([]);
  });

  it('lets any other construction error through', () => {
    const { platform: given } = platform({
      apiConfig: () => {
        throw new TypeError('not a configuration problem');
      },
    });
    // Constructed directly, not through `open`: the constructor throws, so there is no state to
    // dispose afterwards.
    expect(() => new AuthBootstrapState(given)).toThrow(TypeError);
  });

  it('pauses the account on every state but resumed, and resumes it on resumed', async () => {
    const { platform: given, lifecycle } = platform();
    const state = open(given);
    const controller = state.controller;
    if (controller === null) throw new Error('no controller');
    const calls: string[] = [];
    // The mocks replace the real methods, so the moves below only leave a record and do not touch
    // the account.
    vi.spyOn(controller, 'pause').mockImplementation(() => calls.push('pause'));
    vi.spyOn(controller, 'resume').mockImplementation(() => calls.push('resume'));
    // Three states other than `resumed` follow each other here and give three pauses: repeated
    // pauses are passed on, not merged.
    for (const next of ['inactive', 'resumed', 'hidden', 'paused', 'detached', 'resumed'] as const) {
      lifecycle.move(next);
    }
    expect(calls).toEqual(['pause', 'resume', 'pause', 'pause', 'pause', 'resume']);
  });

  it('disposes in order: the lifecycle first, then the push registration, the device registration, the controller', async () => {
    const { platform: given, lifecycle } = platform();
    const order: string[] = [];
    // Mocked on the prototypes because the stack creates these objects itself and the test has no
    // instance to spy on beforehand.
    vi.spyOn(PushTokenRegistration.prototype, 'dispose').mockImplementation(() => order.push('push'));
    vi.spyOn(DeviceInfoRegistration.prototype, 'dispose').mockImplementation(() => order.push('device'));
    vi.spyOn(AuthController.prototype, 'dispose').mockImplementation(() => {
      // The entry depends on whether the lifecycle is still observed at this moment, which is how
      // the list also proves that observing stopped first.
      order.push(lifecycle.observed ? 'controller (still observing!)' : 'controller');
    });
    const state = new AuthBootstrapState(given);
    await flushMicrotasks();
    state.dispose();
    // The second call must return at once; otherwise the list would hold six entries instead of
    // three.
    state.dispose();
    expect(order).toEqual(['push', 'device', 'controller']);
  });

  it('torn down before its first microtask starts nothing: no guest is signed up', async () => {
    const { platform: given } = platform();
    // These spies only count and still call the real methods, so the kept state does sign up.
    const initialize = vi.spyOn(AuthController.prototype, 'initialize');
    const starts = vi.spyOn(PushTokenRegistration.prototype, 'start');
    // What a double-invoked effect does: build, tear down, build again.
    new AuthBootstrapState(given).dispose();
    // Built in the same turn as the disposed one, before either microtask runs. The first
    // microtask then finds its state disposed and skips the start, which leaves one sign-up in
    // all.
    const kept = open(given);
    await vi.waitFor(() => expect(kept.controller?.state).toBe(AuthState.authenticated));
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(starts).toHaveBeenCalledTimes(1);
    expect(await backend.control.requests('auth/guest')).toHaveLength(1);
    expect(await backend.control.accounts()).toHaveLength(1);
  });
});
