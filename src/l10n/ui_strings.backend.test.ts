/*
 * Runs loads and a connect against a backend fixture that is told to answer with pauses, and
 * checks the sentence a user would read in each language. The helpers sign in with a manual clock,
 * turn a failed load into its two localized texts, and compare these with fixed "later" sentences.
 * The last suite goes through the whole connection stack instead, to show that the exact sentence
 * with its number and the localized one without it exist side by side. Faults are injected after
 * sign-in in the provider tests, and before launch in the stack test.
 */
import { describe, expect, it } from 'vitest';
import { type BackendHandle, useBackend as backendForThisFile } from '../../dev/backend/backend_fixture';
import { ApiConfig } from '../core/api/api_config';
import { FetchHttpTransport } from '../core/api/http_transport';
import { Instant } from '../core/foundation/instant';
import { type HostBridge, MethodChannel } from '../core/platform/method_channel';
import { ManualTime } from '../core/platform/testing/manual_time';
import { testAuthStack } from '../features/auth/testing/test_auth_stack';
import { RemoteServerProvider } from '../features/servers/data/remote_server_provider';
import { ServerConfigException } from '../features/servers/domain/server_config_exception';
import { launchConnectionStack } from '../features/vpn/testing/connection_stack';
import { AppLocalizationsEn, AppLocalizationsRu } from './app_localizations';
import { localizedMessage } from './ui_strings';

// What the user reads of a pause the backend asks for, while the clock runs on.

const backend: BackendHandle = backendForThisFile();
/**
 * A host that answers every call with null, so nothing in these tests depends on a native side.
 */
const noHost: HostBridge = { invoke: async () => null, setHandler: () => {}, removeHandler: () => {} };
const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();

const UNAVAILABLE_LATER = {
  en: 'VPN is temporarily unavailable. Refresh the list later.',
  ru: 'VPN временно недоступен. Обновите список позже.',
};
const PREPARING_LATER = {
  en: 'VPN access is being prepared. Refresh the list later.',
  ru: 'VPN-доступ ещё готовится. Обновите список позже.',
};
/**
 * 315,360,000 seconds, far beyond the one-day limit named in the test that uses it.
 */
const TEN_YEARS_S = 10 * 365 * 24 * 3600;

/**
 * Builds a new clock, session and provider on each call, so no pause remembered by one provider
 * reaches another test. The session is restored before the provider is handed out.
 */
async function signedIn() {
  const time = new ManualTime(Instant.fromEpochMillis(Date.now()));
  const config = new ApiConfig(backend.url, true);
  const { repository } = testAuthStack({ apiConfig: config, time });
  await repository.restore();
  const provider = new RemoteServerProvider({
    repository,
    channel: new MethodChannel('ostrel/vpn', noHost),
    clock: time,
    // A wait moves the manual clock forward and returns at once. A load that waits for the backend
    // therefore sees the time pass without slowing the test.
    delay: async (ms) => time.setNow(time.now().plusMillis(ms)),
  });
  return { time, provider };
}

/** The failed load's message as the screens show it, in both languages. */
async function shown(load: Promise<unknown>): Promise<{ en: string; ru: string }> {
  const error = await load.then(
    () => null,
    (e: unknown) => e,
  );
  // A load that succeeds gives null above and ends here too, so a test can't pass when the
  // expected failure never came.
  if (!(error instanceof ServerConfigException))
    throw new Error(`expected a ServerConfigException: ${error}`);
  // Handed on as the controllers hand it on: with the number the sentence quotes, if any.
  const message = error.messageWithValue ?? error.message;
  return { en: localizedMessage(en, message), ru: localizedMessage(ru, message) };
}

describe('a pause the backend asks for', () => {
  it('reads "later" while a 429 holds the list back, however long it has run, then the list loads', async () => {
    const { provider, time } = await signedIn();
    await backend.control.injectFault('vpn/config', { status: 429, retryAfter: 20 });
    // This load meets the 429 and starts the pause. The clock is read only afterwards, so the
    // offsets below count from the moment the pause is known.
    await shown(provider.load());
    const start = time.now();
    // The last step is 100 ms short of the 20 seconds, where a countdown would be almost used up.
    // The text must still be the same.
    for (const elapsedMs of [0, 1_000, 10_000, 19_900]) {
      time.setNow(start.plusMillis(elapsedMs));
      expect(await shown(provider.load())).toEqual(UNAVAILABLE_LATER);
    }
    // At exactly 20 seconds the pause is over: the end itself no longer counts as waiting.
    time.setNow(start.plusSeconds(20));
    expect((await provider.load()).servers.length).toBeGreaterThan(0);
  });

  it.each([
    ['ten years in seconds', TEN_YEARS_S],
    ['a date in the year 9999', 'Fri, 31 Dec 9999 23:59:59 GMT'],
  ])('is never quoted when it runs past a day: %s', async (_, retryAfter) => {
    const ready = await signedIn();
    await backend.control.injectFault('vpn/config', { status: 503, retryAfter });
    // The first load receives the 503, and the text is checked on the one after it, while the
    // pause is running.
    await shown(ready.provider.load());
    expect(await shown(ready.provider.load())).toEqual(UNAVAILABLE_LATER);

    // Clears the first fault before the second half signs in anew, so that only the preparation
    // answer decides the next text.
    await backend.control.reset();
    const fresh = await signedIn();
    await backend.control.injectFault('vpn/initialize', {
      status: 202,
      body: { status: 'provisioning' },
      retryAfter,
    });
    expect(await shown(fresh.provider.load())).toEqual(PREPARING_LATER);
  });

  it('reads "later" for a preparation that needs longer than one load waits', async () => {
    const { provider } = await signedIn();
    await backend.control.injectFault('vpn/initialize', {
      status: 202,
      body: { status: 'provisioning' },
      retryAfter: 30,
    });
    expect(await shown(provider.load())).toEqual(PREPARING_LATER);
  });
});

describe('a pause handed on by the controllers', () => {
  it('reaches the list, the main screen and a failed connect with its number as data', async () => {
    // The fault is repeated because the list load and the later connect must both run into the
    // preparation answer.
    await backend.control.injectFault('vpn/initialize', {
      status: 202,
      body: { status: 'provisioning' },
      retryAfter: 30,
      times: 50,
    });
    const run = await launchConnectionStack({ baseUrl: backend.url, transport: new FetchHttpTransport() });
    try {
      await run.servers.initialize();
      // Everyone else still reads the exact sentence, number and all.
      const sentence = run.servers.displayMessage;
      // The number is matched as any run of digits, since the seconds left depend on when the
      // sentence is made.
      expect(sentence).toMatch(/^VPN-доступ ещё готовится\. Обновите список через [0-9]+ с\.$/);
      expect(run.provider.errorMessage).toBe(sentence);
      expect(run.provider.errorMessageWithValue?.message).toBe(sentence);
      const listed = run.servers.displayMessageWithValue;
      expect(listed?.message).toBe(sentence);
      // The same value that carries the numbered sentence is localized to the text without a
      // number. Passing only the bare sentence would lose the link between the two.
      expect(localizedMessage(en, listed ?? sentence)).toBe(PREPARING_LATER.en);
      expect(localizedMessage(ru, listed ?? sentence)).toBe(PREPARING_LATER.ru);

      await run.controller.connect();
      const state = run.controller.state;
      expect(state.status).toBe('error');
      expect(state.messageWithValue?.message).toBe(state.message);
      // The state's error code is passed along as well, and the result must still be the
      // preparation text.
      expect(localizedMessage(en, state.messageWithValue ?? state.message, { code: state.errorCode })).toBe(
        PREPARING_LATER.en,
      );
    } finally {
      // Runs even when an expectation above throws, so a failed test doesn't leave the stack open.
      run.close();
    }
  });
});
