/*
 * Sends generated input to a running backend and checks rules that hold whatever the input is,
 * rather than exact answers. The first property covers the listed routes with JSON, raw bytes and
 * plain text, with and without a token; the second changes one member of a valid sign-up. Both
 * share one helper that judges an answer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns } from '../../src/core/foundation/testing/property_runs';
import {
  useBackend as backendForThisFile,
  call,
  codeOf,
  newBootstrap,
  readyAccount,
} from './backend_fixture';
import { API_PREFIX, ROUTE_METHODS, ROUTE_NAMES } from './route_names';

const backend = backendForThisFile();

const ERROR_CODE = /^[a-z_]{1,64}$/;

/**
 * The answer's text is passed as the failure message, so a 5xx shows what the backend said.
 * Answers below 400 need no code.
 */
function expectSoundAnswer(reply: { status: number; text: string; json: unknown }): void {
  expect(reply.status, reply.text).toBeLessThan(500);
  if (reply.status >= 400) expect(codeOf(reply)).toMatch(ERROR_CODE);
}

describe('any input', () => {
  it('never gets a 5xx on any route, and every refusal carries a code', async () => {
    const { accessToken } = await readyAccount(backend.url);
    const body = fc.oneof(
      fc.jsonValue().map((value) => ({ raw: JSON.stringify(value) ?? 'null', json: true })),
      fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ raw: bytes, json: true })),
      fc.string().map((text) => ({ raw: text, json: false })),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ROUTE_NAMES),
        body,
        fc.boolean(),
        async (route, input, withToken) => {
          // `fetch` throws when a GET carries a body, so the generated input is dropped for those
          // routes.
          const reply = await call(backend.url, ROUTE_METHODS[route], `${API_PREFIX}${route}`, {
            token: withToken ? accessToken : undefined,
            raw: ROUTE_METHODS[route] === 'GET' ? undefined : input.raw,
            headers: { 'content-type': input.json ? 'application/json' : 'text/plain' },
          });
          expectSoundAnswer(reply);
        },
      ),
      { numRuns: propertyRuns(200) },
    );
    // The account and its token must have survived the whole run of requests.
    expect((await call(backend.url, 'GET', '/api/v1/app/auth/me', { token: accessToken })).status).toBe(200);
  });

  it('answers a sign-up with one member replaced by any JSON value with 200 or 400', async () => {
    // `model`, `app_version_code` and `extra` are not in the default bootstrap, so for them the
    // value is added rather than replaced.
    const keys = [
      'installation_id',
      'platform',
      'app_version',
      'bootstrap_secret',
      'model',
      'app_version_code',
      'extra',
    ];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...keys), fc.jsonValue(), async (key, value) => {
        const reply = await call(backend.url, 'POST', `${API_PREFIX}auth/guest`, {
          body: newBootstrap({ [key]: value }),
        });
        // Stricter than the helper: another 4xx, such as 401 or 413, also fails here.
        expect([200, 400], reply.text).toContain(reply.status);
        expectSoundAnswer(reply);
      }),
      { numRuns: propertyRuns(200) },
    );
  });
});
