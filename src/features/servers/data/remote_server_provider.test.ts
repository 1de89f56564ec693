/*
 * Checks the provider in isolation, in three parts: `parse` on hand-written documents, `load`
 * against a scripted account, and the server selection over a fake host channel. For `load`, a
 * test queues answers per path, and the provider takes them one by one while the account records
 * each request, so the order of preparation and configuration requests can be compared exactly.
 * One manual clock drives the waits, the retry times and the texts that state seconds. The queue
 * must hold an answer for each expected request, because a request without one fails the test.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../../../core/api/api_failure';
import type { ApiResponse } from '../../../core/api/api_response';
import { Instant } from '../../../core/foundation/instant';
import { HostCallTimeoutException } from '../../../core/platform/host_call_deadline';
import { type HostBridge, MethodChannel, PlatformException } from '../../../core/platform/method_channel';
import { ManualTime } from '../../../core/platform/testing/manual_time';
import type { AccountIdentity } from '../../auth/domain/account_identity';
import { SERVER_SELECTION_DEADLINE_MS } from '../../vpn/domain/host_call_deadlines';
import { RemoteServerException } from '../domain/remote_server_exception';
import { ServerConfigException } from '../domain/server_config_exception';
import { ServerSelection } from '../domain/server_selection';
import {
  CONFIG_PATH,
  INITIALIZE_PATH,
  RemoteServerProvider,
  type ServerAccount,
} from './remote_server_provider';
import { configDocument, serverEntry, USER_A, USER_B, vlessUri } from './testing/config_fixtures';

/**
 * Detached from its class, so `parse` must not rely on `this`; a reference to it would fail in the
 * tests that call it this way.
 */
const parse = RemoteServerProvider.parse;

/**
 * The texts are written out instead of imported, so a change of wording shown to users has to be
 * made here as well.
 */
const FORMAT = 'Формат VPN-конфигурации не поддерживается приложением';
const LIST = 'Backend вернул некорректный список VPN-серверов';
const CONFLICT = 'Backend вернул конфликтующие идентификаторы серверов';
const BAD_FIELDS = 'Backend вернул некорректные поля сервера';
const UNSUPPORTED = 'Этот транспорт VPN пока не поддерживается приложением';

/**
 * Returns the message of a refusal. Errors of another class are rethrown, and an accepted document
 * is an error too, so a test cannot pass by accident.
 */
function parseError(document: unknown): string {
  try {
    parse(document);
  } catch (error) {
    if (error instanceof ServerConfigException) return error.message;
    throw error;
  }
  throw new Error('parse accepted the document');
}

const manyServers = (n: number) => Array.from({ length: n }, (_, i) => serverEntry(`s${i}`));

describe('RemoteServerProvider.parse: the document', () => {
  // Each row breaks one thing in an otherwise acceptable document. The text `'1'` shows that the
  // version is compared without conversion, and the last row that a missing `compatible` counts as
  // a refusal, not as a yes.
  it.each([
    ['not an object', [1]],
    ['version 2', { ...configDocument([]), version: 2 }],
    ['version as text', { ...configDocument([]), version: '1' }],
    ['another format', { ...configDocument([]), format: 'vmess' }],
    ['not compatible', { ...configDocument([]), compatible: false }],
    ['compatible missing', { version: 1, format: 'vless', servers: [] }],
  ])('refuses the format: %s', (_name, document) => {
    expect(parseError(document)).toBe(FORMAT);
  });

  // 65 entries are one above the limit; the next test takes 64. An oversized list is refused
  // whole, not cut to size.
  it.each([
    ['servers missing', { version: 1, format: 'vless', compatible: true }],
    ['servers an object', configDocument([], { servers: { a: 1 } })],
    ['65 servers', configDocument(manyServers(65))],
  ])('refuses the server list: %s', (_name, document) => {
    expect(parseError(document)).toBe(LIST);
  });

  it('takes 64 servers, in document order', () => {
    const catalog = parse(configDocument(manyServers(64)));
    expect(catalog.servers.map((s) => s.id)).toEqual(manyServers(64).map((s) => s.id));
    expect(catalog.warnings).toEqual([]);
  });

  it('yields an empty catalog when no entry is usable', () => {
    // Neither entry can be used: one is not an object and the other has a link of another scheme.
    // That costs two warnings but does not make the document invalid.
    const catalog = parse(configDocument([42, serverEntry('a', { uri: 'https://x' })]));
    expect(catalog.servers).toEqual([]);
    expect(catalog.warnings).toHaveLength(2);
  });
});

describe('RemoteServerProvider.parse: entries', () => {
  it('skips faulty entries with a warning by position and keeps the rest', () => {
    // One fault per entry, between two good ones. The warnings name positions 2 to 8, counted from
    // 1 in the received list, so skipped entries do not shift the numbers. A link that is well
    // formed but uses an unsupported transport gets its own text.
    const catalog = parse(
      configDocument([
        serverEntry('a'),
        'text',
        serverEntry('c', { name: undefined }),
        serverEntry('d', { uri: vlessUri('d.example.test', 'security=tls&type=grpc') }),
        serverEntry('e', { country: 7 }),
        serverEntry('f', { country_code: false }),
        serverEntry('g', { priority: 1.5 }),
        serverEntry('h', { name: '   ' }),
        serverEntry('i'),
      ]),
    );
    expect(catalog.servers.map((s) => s.id)).toEqual(['a', 'i']);
    expect(catalog.warnings).toEqual([
      `Сервер №2: ${BAD_FIELDS}`,
      `Сервер №3: ${BAD_FIELDS}`,
      `Сервер №4: ${UNSUPPORTED}`,
      `Сервер №5: ${BAD_FIELDS}`,
      `Сервер №6: ${BAD_FIELDS}`,
      `Сервер №7: ${BAD_FIELDS}`,
      `Сервер №8: ${BAD_FIELDS}`,
    ]);
  });

  // Defaults cover an empty name and an absent or null country or code. They do not cover faults:
  // the test above skips an entry whose name is missing or blank, or whose country is a number.
  // Accepted texts are kept untrimmed.
  it.each([
    ['an empty name', { name: '' }, { name: 'VPN-сервер' }],
    ['no country', { country: undefined }, { country: 'Страна не определена' }],
    ['a null country', { country: null }, { country: 'Страна не определена' }],
    ['no country code', { country_code: undefined }, { countryCode: 'ZZ' }],
    ['a null country code', { country_code: null }, { countryCode: 'ZZ' }],
    ['untrimmed texts', { name: ' Amsterdam ' }, { name: ' Amsterdam ' }],
  ])('fills in defaults: %s', (_name, overrides, expected) => {
    const catalog = parse(configDocument([serverEntry('a', overrides)]));
    expect(catalog.warnings).toEqual([]);
    expect(catalog.servers[0]).toMatchObject(expected);
  });

  it('reads the backend key "country_code", not "countryCode"', () => {
    // The camel-case key is ignored without a warning, so the code falls back to its default `ZZ`.
    const catalog = parse(configDocument([serverEntry('a', { country_code: undefined, countryCode: 'DE' })]));
    expect(catalog.servers[0]?.countryCode).toBe('ZZ');
  });

  it('keeps one server for an identical repeat of an id, without a warning', () => {
    // The third entry equals the first in all fields and is dropped, so the first occurrence sets
    // the place in the order.
    const catalog = parse(configDocument([serverEntry('a'), serverEntry('b'), serverEntry('a')]));
    expect(catalog.servers.map((s) => s.id)).toEqual(['a', 'b']);
    expect(catalog.warnings).toEqual([]);
  });

  it('treats "" and the default name as the same value in a repeat', () => {
    // Entries are compared after the defaults are filled in: the empty name has become
    // `VPN-сервер` by then, so the two are equal.
    const catalog = parse(
      configDocument([serverEntry('a', { name: '' }), serverEntry('a', { name: 'VPN-сервер' })]),
    );
    expect(catalog.servers).toHaveLength(1);
  });

  // Each row changes one field of the second entry. Any of these differences makes the id
  // ambiguous, and then no server of the document is accepted, not even the first.
  it.each([
    ['uri', { uri: vlessUri('other.example.test') }],
    ['enabled', { enabled: false }],
    ['priority', { priority: 11 }],
    ['name', { name: 'Other' }],
    ['country', { country: 'Germany' }],
    ['country code', { country_code: 'DE' }],
  ])('fails the whole document when a repeated id differs in %s', (_name, overrides) => {
    expect(parseError(configDocument([serverEntry('a'), serverEntry('a', overrides)]))).toBe(CONFLICT);
  });

  it('lets an unsupported entry take part in the conflict check', () => {
    // The unsupported entry is skipped but remembered under its id, so a usable entry with the
    // same id and another link still conflicts. The identical pair does not conflict, yet each of
    // the two gets its own warning, unlike a repeat of a usable entry.
    const grpc = serverEntry('a', { uri: vlessUri('a.example.test', 'security=tls&type=grpc') });
    expect(parseError(configDocument([grpc, serverEntry('a')]))).toBe(CONFLICT);
    const repeated = parse(configDocument([grpc, grpc]));
    expect(repeated.servers).toEqual([]);
    expect(repeated.warnings).toEqual([`Сервер №1: ${UNSUPPORTED}`, `Сервер №2: ${UNSUPPORTED}`]);
  });

  it('lets a faulty entry leave no fingerprint behind', () => {
    // An entry with invalid fields is dropped before it is remembered. If it were kept for
    // comparison, the good entry after it would be refused as a conflict.
    const catalog = parse(configDocument([serverEntry('a', { enabled: 'yes' }), serverEntry('a')]));
    expect(catalog.servers.map((s) => s.id)).toEqual(['a']);
    expect(catalog.warnings).toEqual([`Сервер №1: ${BAD_FIELDS}`]);
  });

  it('keeps only the first of two ids with the same link, without a warning', () => {
    // The link decides here: `b` repeats the link of `a` under another id and is left out, and so
    // is its identical second copy.
    const uri = vlessUri('shared.example.test');
    const catalog = parse(
      configDocument([serverEntry('a', { uri }), serverEntry('b', { uri }), serverEntry('b', { uri })]),
    );
    expect(catalog.servers.map((s) => s.id)).toEqual(['a']);
    expect(catalog.warnings).toEqual([]);
    // The dropped id still holds its fingerprint.
    expect(
      parseError(configDocument([serverEntry('a', { uri }), serverEntry('b', { uri }), serverEntry('b')])),
    ).toBe(CONFLICT);
  });

  it('treats "__proto__" as a plain key of an entry', () => {
    // Built from text on purpose: `JSON.parse` creates an own key named `__proto__`, whereas an
    // object literal would set the prototype. The `id` nested in it must not count as the id of
    // the entry, which therefore is faulty.
    const entry = JSON.parse('{"__proto__": {"id": "x"}, "name": "n", "uri": "u"}');
    expect(parse(configDocument([entry])).warnings).toEqual([`Сервер №1: ${BAD_FIELDS}`]);
  });
});

describe('RemoteServerProvider.parse: metadata', () => {
  // A complete block. The microseconds in `fetched_at` would be lost if the value went through a
  // JavaScript `Date`, so they show that the text is passed on unchanged.
  const cache = {
    source: 'fresh',
    fetched_at: '2026-01-01T00:00:00.123456Z',
    expires_at: '2026-01-01T00:30:00Z',
  };

  it.each(['fresh', 'cached', 'stale'])('keeps the three values as received for source %s', (source) => {
    // The additional key must not reach the metadata, which carries the three known values alone.
    const catalog = parse(configDocument([serverEntry('a')], { cache: { ...cache, source, extra: 1 } }));
    expect(catalog.metadata).toEqual({ ...cache, source });
  });

  // One bad value empties the metadata as a whole; the valid ones are not kept in part. The
  // servers do not depend on it.
  it.each([
    ['no cache', undefined],
    ['a cache list', [cache]],
    ['another source', { ...cache, source: 'live' }],
    ['no expires_at', { ...cache, expires_at: undefined }],
    ['fetched_at not a date', { ...cache, fetched_at: 'yesterday' }],
    ['expires_at a number', { ...cache, expires_at: 1767225600 }],
  ])('is empty with %s, and the servers are still accepted', (_name, value) => {
    const catalog = parse(configDocument([serverEntry('a')], { cache: value }));
    expect(catalog.metadata).toEqual({});
    expect(catalog.servers).toHaveLength(1);
  });
});

// --- load ---------------------------------------------------------------------------------------

type Answer = ApiResponse | ApiFailure | (() => ApiResponse | ApiFailure);

/** An account whose answers are scripted per path; every request is recorded. */
class ScriptedAccount implements ServerAccount {
  /**
   * Tests assign this to switch accounts between loads, or put a failure here to make the identity
   * lookup itself fail.
   */
  identity: AccountIdentity | ApiFailure = USER_A;
  readonly requests: string[] = [];
  /**
   * One queue per path, so the answers for preparation and configuration can be scripted
   * independently of the order in which the two are requested.
   */
  private readonly answers = new Map<string, Answer[]>();

  /**
   * Appends to what is already queued, so a test can script further answers between two loads.
   * Returning the account allows chained calls.
   */
  answer(path: string, ...answers: Answer[]): this {
    this.answers.set(path, [...(this.answers.get(path) ?? []), ...answers]);
    return this;
  }

  async sessionIdentity(): Promise<AccountIdentity> {
    // Gives up a turn first, so that the provider has to cope with an answer that is not there at
    // once, as with a real account.
    await Promise.resolve();
    if (this.identity instanceof ApiFailure) throw this.identity;
    return this.identity;
  }

  async authorizedRequest(method: 'GET' | 'POST' | 'PUT', path: string): Promise<ApiResponse> {
    // Recorded before the first `await`, so the list shows requests in the order they were made,
    // including those that fail.
    this.requests.push(`${method} ${path}`);
    await Promise.resolve();
    const next = this.answers.get(path)?.shift();
    // A plain error and not an `ApiFailure`: the provider does not translate such errors, so a
    // surplus request surfaces under this text.
    if (next === undefined) throw new Error(`unscripted request ${method} ${path}`);
    // A function is evaluated when the request arrives, which lets an answer state a retry time
    // relative to a clock that has moved since the script was written.
    const answer = typeof next === 'function' ? next() : next;
    if (answer instanceof ApiFailure) throw answer;
    return answer;
  }
}

const PREPARE = `POST ${INITIALIZE_PATH}`;
const FETCH = `GET ${CONFIG_PATH}`;

function reply(
  statusCode: number,
  body: Record<string, unknown>,
  retryAfter: Instant | null = null,
): ApiResponse {
  // `retryAfter` is a point in time or null here, not a number of seconds, so tests derive it from
  // the manual clock.
  return { statusCode, body, retryAfter };
}

const ready = () => reply(200, { status: 'ready' });
const config = () => reply(200, configDocument([serverEntry('a')]));

const noHost: HostBridge = {
  invoke: async () => null,
  setHandler: () => {},
  removeHandler: () => {},
};

/**
 * Passing null explicitly stands for a missing backend address; the default account is used when
 * the argument is left out. Tests that need the clock to script their answers create the account
 * first and queue the answers afterwards.
 */
function setup(account: ServerAccount | null = new ScriptedAccount()) {
  const time = new ManualTime(Instant.parse('2026-03-01T10:00:00Z'));
  const waits: number[] = [];
  const provider = new RemoteServerProvider({
    repository: account,
    channel: new MethodChannel('ostrel/vpn', noHost),
    clock: time,
    delay: async (ms) => {
      waits.push(ms);
      // Advancing the clock completes the pause at once and uses up as much of the budget as a
      // real wait would.
      await time.advance(ms);
    },
  });
  return { time, waits, provider };
}

/**
 * A load that succeeds gives null here and is then reported as a wrong outcome, so callers always
 * get an actual error.
 */
async function loadError(provider: RemoteServerProvider): Promise<ServerConfigException> {
  const error = await provider.load().then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ServerConfigException))
    throw new Error(`expected a ServerConfigException: ${error}`);
  return error;
}

async function remoteError(provider: RemoteServerProvider): Promise<RemoteServerException> {
  const error = await loadError(provider);
  if (!(error instanceof RemoteServerException))
    throw new Error(`expected a RemoteServerException: ${error}`);
  return error;
}

describe('RemoteServerProvider.load', () => {
  it('fails without a backend address, unwrapped, and sends nothing', async () => {
    const { provider } = setup(null);
    const error = await loadError(provider);
    // No request was made that could have failed, so there is no backend failure to wrap.
    expect(error).not.toBeInstanceOf(RemoteServerException);
    expect(error.message).toBe('Не настроен допустимый API_BASE_URL. Для release требуется HTTPS.');
  });

  it('shares one pending load between concurrent callers', async () => {
    // One answer per path is queued, so a second load running in parallel would hit an empty
    // queue. Both callers receive the very same catalog object.
    const account = new ScriptedAccount().answer(INITIALIZE_PATH, ready()).answer(CONFIG_PATH, config());
    const { provider } = setup(account);
    const [first, second] = await Promise.all([provider.load(), provider.load()]);
    expect(first).toBe(second);
    expect(account.requests).toEqual([PREPARE, FETCH]);
    // Settled, so the next call starts anew and goes straight to the configuration.
    account.answer(CONFIG_PATH, config());
    expect(await provider.load()).not.toBe(first);
    expect(account.requests).toEqual([PREPARE, FETCH, FETCH]);
  });

  it('polls a fresh account: 202, 202, 200 with two waits of one second, then fetches', async () => {
    const account = new ScriptedAccount()
      .answer(
        INITIALIZE_PATH,
        reply(202, { status: 'provisioning' }),
        reply(202, { status: 'provisioning' }),
        ready(),
      )
      .answer(CONFIG_PATH, config());
    const { provider, waits } = setup(account);
    const catalog = await provider.load();
    expect(catalog.servers.map((s) => s.id)).toEqual(['a']);
    expect(account.requests).toEqual([PREPARE, PREPARE, PREPARE, FETCH]);
    expect(waits).toEqual([1000, 1000]);
    // Success leaves the account marked as ready, with no pause pending, so the next load can skip
    // preparation.
    expect(provider.ready).toBe(true);
    expect(provider.nextAttemptAt).toBeNull();
  });

  it('gives up at once when the next poll lies beyond the 10-second budget', async () => {
    const account = new ScriptedAccount();
    const { provider, time, waits } = setup(account);
    // 30 s do not fit into the budget of 10 s. The load fails without waiting for the part that
    // would fit, and the error carries the retry time for the caller. Its `failure` is null
    // because a 202 is not a failed request.
    const retryAt = time.now().plusSeconds(30);
    account.answer(INITIALIZE_PATH, reply(202, { status: 'provisioning' }, retryAt));
    const error = await remoteError(provider);
    expect(error.message).toBe('VPN-доступ ещё готовится. Обновите список через 30 с.');
    expect(error.retryAt).toEqual(retryAt);
    expect(error.failure).toBeNull();
    expect(waits).toEqual([]);
    expect(account.requests).toEqual([PREPARE]);
  });

  it('spends the budget across polls', async () => {
    const account = new ScriptedAccount();
    const { provider, time, waits } = setup(account);
    // Functions are needed because the clock moves in between. A second time computed here, 5 s
    // from the start, would already be 1 s in the past after the first wait.
    account.answer(
      INITIALIZE_PATH,
      () => reply(202, { status: 'provisioning' }, time.now().plusSeconds(6)),
      () => reply(202, { status: 'provisioning' }, time.now().plusSeconds(5)),
    );
    const error = await loadError(provider);
    // 6 s waited, 4 s left: a 5-second wait no longer fits.
    expect(waits).toEqual([6000]);
    expect(error.message).toBe('VPN-доступ ещё готовится. Обновите список через 5 с.');
  });

  it('waits a pause of exactly the whole budget', async () => {
    const account = new ScriptedAccount().answer(CONFIG_PATH, config());
    const { provider, time, waits } = setup(account);
    account.answer(
      INITIALIZE_PATH,
      () => reply(202, { status: 'provisioning' }, time.now().plusSeconds(10)),
      ready(),
    );
    await provider.load();
    expect(waits).toEqual([10_000]);
  });

  // With the latest instant the number of seconds is huge. It must still read as 13 digits,
  // without an exponent or separators.
  it('states a retry time far ahead in plain digits', async () => {
    const account = new ScriptedAccount().answer(
      INITIALIZE_PATH,
      reply(202, { status: 'provisioning' }, Instant.max),
    );
    const { provider } = setup(account);
    expect((await loadError(provider)).message).toMatch(
      /^VPN-доступ ещё готовится\. Обновите список через \d{13} с\.$/,
    );
  });

  it('sends no fourth preparation request after three answers of 202', async () => {
    const account = new ScriptedAccount();
    const { provider, time, waits } = setup(account);
    // Each answer asks for one second, so 2 s of the 10 s are spent when the third arrives. The
    // number of polls ends the load here, not the time.
    const provisioning = () => reply(202, { status: 'provisioning' }, time.now().plusSeconds(1));
    account.answer(INITIALIZE_PATH, provisioning, provisioning, provisioning);
    const error = await loadError(provider);
    expect(error.message).toBe('VPN-доступ ещё готовится. Обновите список через 1 с.');
    expect(account.requests).toEqual([PREPARE, PREPARE, PREPARE]);
    expect(waits).toEqual([1000, 1000]);
    expect(provider.ready).toBe(false);
  });

  // The remaining time is cut to whole milliseconds and then rounded up to seconds. 999 µs become
  // 0 ms and count as no time left, so the text names no number; 2,001,000 µs are 2001 ms and give
  // 3 s, while exactly 2 s stay 2.
  it.each([
    ['a retry time in the past', -1_000_000, 'VPN-доступ ещё готовится. Обновите список позже.'],
    ['under a millisecond left', 999, 'VPN-доступ ещё готовится. Обновите список позже.'],
    ['one millisecond left', 1_000, 'VPN-доступ ещё готовится. Обновите список через 1 с.'],
    ['exactly two seconds left', 2_000_000, 'VPN-доступ ещё готовится. Обновите список через 2 с.'],
    ['2.001 seconds left', 2_001_000, 'VPN-доступ ещё готовится. Обновите список через 3 с.'],
  ])('rounds the preparation wait up to whole seconds: %s', async (_name, micros, message) => {
    const account = new ScriptedAccount();
    const { provider, time } = setup(account);
    // Each poll waits its own second; the third answer's time decides the message.
    const provisioning = () => reply(202, { status: 'provisioning' });
    account.answer(INITIALIZE_PATH, provisioning, provisioning, () =>
      reply(202, { status: 'provisioning' }, time.now().plusMicros(micros)),
    );
    expect((await loadError(provider)).message).toBe(message);
  });

  // Status code and body have to agree: 200 goes with `ready` and 202 with `provisioning`. A mixed
  // pair is refused rather than read by one of the two.
  it.each([
    ['200 provisioning', reply(200, { status: 'provisioning' })],
    ['202 ready', reply(202, { status: 'ready' })],
    ['200 without status', reply(200, {})],
    ['204', reply(204, {})],
  ])('refuses a preparation answer of %s', async (_name, answer) => {
    const account = new ScriptedAccount().answer(INITIALIZE_PATH, answer);
    const error = await loadError(setup(account).provider);
    expect(error).not.toBeInstanceOf(RemoteServerException);
    expect(error.message).toBe('Backend вернул некорректный статус подготовки VPN');
  });

  // A successful status is not enough. The body is a valid document in each case, so the refusal
  // rests on the code alone, which has to be 200.
  it.each([201, 202, 204])('refuses a configuration answer of %i', async (status) => {
    const account = new ScriptedAccount()
      .answer(INITIALIZE_PATH, ready())
      .answer(CONFIG_PATH, reply(status, configDocument([])));
    expect((await loadError(setup(account).provider)).message).toBe(
      'Backend вернул некорректный ответ конфигурации VPN',
    );
  });

  it('passes a document error through unchanged', async () => {
    const account = new ScriptedAccount()
      .answer(INITIALIZE_PATH, ready())
      .answer(CONFIG_PATH, reply(200, {}));
    const error = await loadError(setup(account).provider);
    // Compares the constructor because `toBeInstanceOf` would also accept the subclass
    // `RemoteServerException`, and a document error must not be wrapped in that.
    expect(error.constructor).toBe(ServerConfigException);
    expect(error.message).toBe(FORMAT);
  });

  // The readiness learned from preparation is withdrawn by this code, so the second load starts
  // with preparation again. Without that, an account whose profile was reset would keep asking for
  // a configuration it cannot get.
  it('prepares again after the configuration request answers "vpn_profile_not_ready"', async () => {
    const account = new ScriptedAccount()
      .answer(INITIALIZE_PATH, ready(), ready())
      .answer(
        CONFIG_PATH,
        new ApiFailure('http', { statusCode: 409, code: 'vpn_profile_not_ready' }),
        config(),
      );
    const { provider } = setup(account);
    const error = await remoteError(provider);
    expect(error.message).toBe('VPN-профиль пока не готов. Обновите список позже.');
    expect(error.failure?.statusCode).toBe(409);
    expect(provider.ready).toBe(false);
    await provider.load();
    expect(account.requests).toEqual([PREPARE, FETCH, PREPARE, FETCH]);
  });

  it('holds back after a 429 and sends nothing until its retry time', async () => {
    const account = new ScriptedAccount();
    const { provider, time } = setup(account);
    const retryAt = time.now().plusSeconds(20);
    account
      .answer(INITIALIZE_PATH, ready())
      .answer(CONFIG_PATH, new ApiFailure('http', { statusCode: 429, retryAfter: retryAt }), config());
    const first = await remoteError(provider);
    expect(first.message).toBe('Слишком много запросов. Повторите после указанной сервером паузы.');
    expect(first.retryAt).toEqual(retryAt);
    expect(provider.nextAttemptAt).toEqual(retryAt);

    // A little under 15 s left: 14 whole seconds, plus one.
    time.setNow(time.now().plusMicros(5_000_001));
    const held = await loadError(provider);
    expect(held).not.toBeInstanceOf(RemoteServerException);
    expect(held.message).toBe('VPN временно недоступен. Обновите список через 15 с.');
    expect(account.requests).toEqual([PREPARE, FETCH]);

    // At exactly the retry time requests are allowed again. The account is still ready, since a
    // 429 delays it but does not undo its preparation, so one configuration request follows.
    time.setNow(retryAt);
    await provider.load();
    expect(account.requests).toEqual([PREPARE, FETCH, FETCH]);
  });

  // The rule differs from the preparation text: whole seconds plus one. 2,500,000 µs give 2 + 1 =
  // 3, and exactly 2,000,000 µs also give 3, where preparation would say 2. A single microsecond
  // gives 1, so the text does not announce 0 s.
  it.each([
    [2_500_000, 3],
    [2_000_000, 3],
    [1, 1],
    [999_999, 1],
  ])('a ready profile with %i µs to wait reports %i s', async (micros, seconds) => {
    const account = new ScriptedAccount();
    const { provider, time } = setup(account);
    account
      .answer(INITIALIZE_PATH, ready())
      .answer(
        CONFIG_PATH,
        () => new ApiFailure('http', { statusCode: 503, retryAfter: time.now().plusMicros(micros) }),
      );
    // The first load receives the 503 and stores its retry time. The second is the one under test:
    // it is held back by that time and needs no further scripted answer.
    await loadError(provider);
    expect((await loadError(provider)).message).toBe(
      `VPN временно недоступен. Обновите список через ${seconds} с.`,
    );
  });

  it('binds readiness and the retry time to the account', async () => {
    const account = new ScriptedAccount();
    const { provider, time } = setup(account);
    account
      .answer(INITIALIZE_PATH, ready(), ready())
      .answer(
        CONFIG_PATH,
        new ApiFailure('http', { statusCode: 429, retryAfter: time.now().plusSeconds(60) }),
        config(),
      );
    await loadError(provider);
    // A new object on each assignment, here and below, so the provider has to compare the ids in
    // it and not the reference.
    account.identity = { ...USER_B };
    await provider.load();
    // A new account starts over: prepared again, not held back by the other account's 429.
    expect(account.requests).toEqual([PREPARE, FETCH, PREPARE, FETCH]);
    // The same texts again are the same account.
    account.identity = { ...USER_B };
    account.answer(CONFIG_PATH, config());
    await provider.load();
    expect(account.requests.at(-1)).toBe(FETCH);
    expect(account.requests).toHaveLength(5);
  });

  it('wraps an account failure and keeps its retry time', async () => {
    const account = new ScriptedAccount();
    const { provider, time } = setup(account);
    // The failure comes from the identity lookup, before any request. Its retry time is stored all
    // the same, so the next load is held back as after a failed request.
    const failure = new ApiFailure('network', { retryAfter: time.now().plusSeconds(5) });
    account.identity = failure;
    const error = await remoteError(provider);
    expect(error.failure).toBe(failure);
    expect(error.message).toBe('Backend недоступен. Проверьте соединение и повторите позже.');
    expect(provider.nextAttemptAt).toEqual(failure.retryAfter);
    expect(account.requests).toEqual([]);
  });

  it('passes errors that are not backend failures through unchanged', async () => {
    const account = new ScriptedAccount();
    // Checked by identity below: a programming error must reach the caller as the same object, not
    // disguised as a backend message.
    const bug = new TypeError('bug');
    account.answer(INITIALIZE_PATH, () => {
      throw bug;
    });
    await expect(setup(account).provider.load()).rejects.toBe(bug);
  });

  // A known code decides the text, whatever the status. Without one the status decides, so an
  // unknown code and a missing code with 409 read the same, and 403 without a code means a blocked
  // account.
  it.each([
    [403, 'vpn_profile_disabled', 'VPN-профиль отключён. Обратитесь в поддержку.'],
    [404, 'vpn_profile_missing', 'VPN-профиль пока не готов. Обновите список позже.'],
    [409, 'squads_not_selected', 'На Backend не настроены доступные VPN-серверы.'],
    [502, 'subscription_empty', 'Backend пока не получил VPN-серверы.'],
    [502, 'subscription_invalid', 'Backend не смог получить корректную VPN-конфигурацию.'],
    [422, 'server_limit_exceeded', 'В конфигурации больше 64 серверов.'],
    [409, 'other_code', 'VPN-доступ пока не готов. Обновите список позже.'],
    [409, null, 'VPN-доступ пока не готов. Обновите список позже.'],
    [403, null, 'Доступ к аккаунту заблокирован.'],
    [500, 'internal', 'Ошибка Backend. Повторите позже.'],
  ])('maps the backend failure %i %s to its message', async (statusCode, code, message) => {
    const account = new ScriptedAccount()
      .answer(INITIALIZE_PATH, ready())
      .answer(CONFIG_PATH, new ApiFailure('http', { statusCode, code }));
    const { provider } = setup(account);
    expect((await loadError(provider)).message).toBe(message);
    // Only the two "not ready" codes send the provider back to preparation.
    expect(provider.ready).toBe(code !== 'vpn_profile_missing');
  });
});

describe('RemoteServerException.accessDenied', () => {
  // Denied means that the account itself is turned away: 401, 403, an expired session or a block.
  // A missing resource, throttling, a lost connection or no failure at all must not count, since
  // those say nothing about the right to access.
  it.each([
    [null, false],
    [new ApiFailure('http', { statusCode: 401 }), true],
    [new ApiFailure('http', { statusCode: 403, code: 'vpn_profile_disabled' }), true],
    [new ApiFailure('expired'), true],
    [new ApiFailure('blocked'), true],
    [new ApiFailure('http', { statusCode: 404 }), false],
    [new ApiFailure('http', { statusCode: 429 }), false],
    [new ApiFailure('network'), false],
  ])('%s → %s', (failure, denied) => {
    expect(new RemoteServerException('m', failure).accessDenied).toBe(denied);
  });
});

describe('RemoteServerProvider selection', () => {
  // Builds a provider without an account, as the selection is kept by the host. `answer` runs
  // inside the async `invoke`, so when it throws, the host call is rejected like a failed platform
  // call.
  function channelAnswering(answer: () => unknown) {
    const calls: Array<[string, string, unknown]> = [];
    const bridge: HostBridge = {
      invoke: async (channel, method, args) => {
        calls.push([channel, method, args]);
        return answer();
      },
      setHandler: () => {},
      removeHandler: () => {},
    };
    const provider = new RemoteServerProvider({
      repository: null,
      channel: new MethodChannel('ostrel/vpn', bridge),
    });
    return { provider, calls };
  }

  // Only `manual` with an id selects a server; other answers fall back to automatic. The id is not
  // checked against a list of servers, so one that no longer exists is returned as stored.
  it.each([
    ['null', null, ServerSelection.automatic],
    ['manual with an id', { mode: 'manual', serverId: 'gone' }, ServerSelection.manual('gone')],
    ['manual without an id', { mode: 'manual', serverId: null }, ServerSelection.automatic],
    ['auto', { mode: 'auto', serverId: 'a' }, ServerSelection.automatic],
    ['a text', 'manual', ServerSelection.automatic],
  ])('reads %s from the host', async (_name, answer, expected) => {
    const { provider, calls } = channelAnswering(() => answer);
    expect((await provider.loadSelection()).equals(expected)).toBe(true);
    expect(calls).toEqual([['ostrel/vpn', 'getServerSelection', undefined]]);
  });

  it('stores the selection map on the host', async () => {
    const { provider, calls } = channelAnswering(() => null);
    await provider.saveSelection(ServerSelection.manual('a'));
    await provider.saveSelection(ServerSelection.automatic);
    // Automatic is stored with an explicit null id, which overwrites the id saved before it.
    expect(calls).toEqual([
      ['ostrel/vpn', 'setServerSelection', { mode: 'manual', serverId: 'a' }],
      ['ostrel/vpn', 'setServerSelection', { mode: 'auto', serverId: null }],
    ]);
  });

  it('passes host errors to the caller', async () => {
    // The same instance must come out of both calls: neither reading nor storing falls back to a
    // default when the host reports an error.
    const failure = new PlatformException('STORE', 'nope');
    const { provider } = channelAnswering(() => {
      throw failure;
    });
    await expect(provider.loadSelection()).rejects.toBe(failure);
    await expect(provider.saveSelection(ServerSelection.automatic)).rejects.toBe(failure);
  });

  it.each([
    ['reading', (provider: RemoteServerProvider) => provider.loadSelection()],
    ['storing', (provider: RemoteServerProvider) => provider.saveSelection(ServerSelection.manual('a'))],
  ])('gives up %s the selection when the host stays silent for 5 s', async (_name, call) => {
    const time = new ManualTime();
    const bridge: HostBridge = {
      // The promise does not settle, so the deadline is the one thing that can end the call.
      invoke: () => new Promise(() => {}),
      setHandler: () => {},
      removeHandler: () => {},
    };
    const provider = new RemoteServerProvider({
      repository: null,
      channel: new MethodChannel('ostrel/vpn', bridge),
      timers: time,
    });
    let outcome: unknown = 'pending';
    // Not awaited, since the call ends after the clock is advanced below. Both handlers are
    // attached right away, so the rejection is recorded in `outcome` and does not go unhandled.
    call(provider).then(
      () => {
        outcome = 'answered';
      },
      (error: unknown) => {
        outcome = error;
      },
    );
    // One millisecond short of the deadline the call must still be open; the next one ends it. A
    // shorter or longer limit would fail one of the two checks.
    await time.advance(SERVER_SELECTION_DEADLINE_MS - 1);
    expect(outcome).toBe('pending');
    await time.advance(1);
    expect(outcome).toBeInstanceOf(HostCallTimeoutException);
    // The timer of the deadline must be gone once the call has ended, or each silent host call
    // would leave one behind.
    expect(time.pendingTimers).toBe(0);
  });
});
