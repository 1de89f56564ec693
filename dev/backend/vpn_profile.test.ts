/*
 * Follows a VPN profile over HTTP from sign-up to the served configuration. Repeated initialize
 * requests move an account from 202 to 200, and until then the configuration answers 409. The
 * control API changes how many 202 answers come first, and readDocument interprets the served
 * document for the final checks.
 */
import { describe, expect, it } from 'vitest';
import { useBackend as backendForThisFile, call, codeOf, readyAccount, signUp } from './backend_fixture';
import { readDocument } from './catalog_oracle';

const INITIALIZE = '/api/v1/app/vpn/initialize';
const CONFIG = '/api/v1/app/vpn/config';

const backend = backendForThisFile();

async function initialize(token: string) {
  return call(backend.url, 'POST', INITIALIZE, { token });
}

describe('profile preparation', () => {
  it('answers a new account 202 "provisioning" with Retry-After 1 once, then 200 "ready" for good', async () => {
    const { accessToken } = await signUp(backend.url);
    const first = await initialize(accessToken);
    expect([first.status, first.json, first.headers.get('retry-after')]).toEqual([
      202,
      { status: 'provisioning' },
      '1',
    ]);
    // Asking twice more shows that "ready" lasts and that Retry-After goes away with the 202.
    for (let i = 0; i < 2; i++) {
      const next = await initialize(accessToken);
      expect([next.status, next.json, next.headers.get('retry-after')]).toEqual([
        200,
        { status: 'ready' },
        null,
      ]);
    }
  });

  it.each([0, 3])('gives new accounts %i provisioning answers when set so', async (answers) => {
    // Set before the sign-up because, without the `existing` option, the number applies to
    // accounts created afterwards.
    await backend.control.setProvisioningAnswers(answers);
    const { accessToken } = await signUp(backend.url);
    const statuses = [];
    // Sends one request more than the provisioning answers: for 3 the statuses are 202, 202, 202,
    // 200, and for 0 a single 200.
    for (let i = 0; i <= answers; i++) statuses.push((await initialize(accessToken)).status);
    expect(statuses).toEqual([...Array<number>(answers).fill(202), 200]);
  });

  it('restarts provisioning of existing accounts only when asked to', async () => {
    const { accessToken } = await readyAccount(backend.url);
    await backend.control.setProvisioningAnswers(2);
    expect((await initialize(accessToken)).status).toBe(200);
    await backend.control.setProvisioningAnswers(2, { existing: true });
    // Asked before any new initialize request, so the 409 shows that the control call itself
    // withdrew readiness. Both 202 answers still follow, so reading the configuration uses none of
    // them up.
    const config = await call(backend.url, 'GET', CONFIG, { token: accessToken });
    expect([config.status, codeOf(config)]).toEqual([409, 'vpn_profile_not_ready']);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await initialize(accessToken)).status);
    expect(statuses).toEqual([202, 202, 200]);
  });

  it('accepts an empty object as the body and refuses anything else', async () => {
    const { accessToken } = await signUp(backend.url);
    // 202 is the usual first answer to a new account, so an empty object counts the same as no
    // body.
    expect((await call(backend.url, 'POST', INITIALIZE, { token: accessToken, body: {} })).status).toBe(202);
    const reply = await call(backend.url, 'POST', INITIALIZE, { token: accessToken, body: { force: true } });
    expect([reply.status, codeOf(reply)]).toEqual([400, 'unknown_field']);
  });
});

describe('configuration', () => {
  it('answers 409 vpn_profile_not_ready until the profile is ready', async () => {
    const { accessToken } = await signUp(backend.url);
    const early = await call(backend.url, 'GET', CONFIG, { token: accessToken });
    expect([early.status, codeOf(early)]).toEqual([409, 'vpn_profile_not_ready']);
    // Two requests are needed here: the first gets the single 202 and the second reaches "ready".
    await initialize(accessToken);
    await initialize(accessToken);
    expect((await call(backend.url, 'GET', CONFIG, { token: accessToken })).status).toBe(200);
  });

  it('serves the servers file dated now, with a check due within the hour', async () => {
    const { accessToken } = await readyAccount(backend.url);
    // The backend's time is read before the configuration is requested, which makes it a lower
    // bound for fetched_at below.
    const state = await backend.control.state();
    const reply = await call(backend.url, 'GET', CONFIG, { token: accessToken });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({
      version: 1,
      format: 'vless',
      compatible: true,
      cache: { source: 'fresh', fetched_at: expect.any(String), expires_at: expect.any(String) },
    });
    const reading = readDocument(reply.json);
    // Throwing narrows the result to a catalog, so `servers` and `metadata` can be used below, and
    // it names the outcome when the test fails.
    if (reading.outcome !== 'catalog') throw new Error(`unreadable configuration: ${reading.outcome}`);
    expect(reading.servers.length).toBeGreaterThan(0);
    const fetchedAt = Date.parse(String(reading.metadata.fetched_at));
    expect(fetchedAt).toBeGreaterThanOrEqual(Date.parse(String(state.now)));
    // The expiry is exactly 3,600,000 milliseconds, one hour, after fetched_at; comparing the two
    // stamps keeps the check independent of how long the request took.
    expect(Date.parse(String(reading.metadata.expires_at)) - fetchedAt).toBe(3600_000);
  });
});
