/*
 * Runs the provider end to end: a guest account is restored through a real repository and HTTP
 * client, the development backend answers, and `load` must turn those answers into a catalog or a
 * typed error. Each test signs in afresh, then uses `backend.control` to choose a fault, a
 * configuration variant or a blocked account before the load it checks. The clock is shared by the
 * repository, the provider and the test, so retry pauses are passed by moving it. The request log
 * of the backend shows whether a load prepared the account, fetched the configuration or sent
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  type BackendHandle,
  useBackend as backendForThisFile,
} from '../../../../dev/backend/backend_fixture';
import { CONFIG_ERROR_CODES } from '../../../../dev/backend/config_documents';
import { loadServersFile, SAMPLE_SERVERS_FILE } from '../../../../dev/backend/servers_file';
import { ApiConfig } from '../../../core/api/api_config';
import { Instant } from '../../../core/foundation/instant';
import { type HostBridge, MethodChannel } from '../../../core/platform/method_channel';
import { ManualTime } from '../../../core/platform/testing/manual_time';
import { testAuthStack } from '../../auth/testing/test_auth_stack';
import { RemoteServerException } from '../domain/remote_server_exception';
import { ServerConfigException } from '../domain/server_config_exception';
import { RemoteServerProvider } from './remote_server_provider';

const backend: BackendHandle = backendForThisFile();

/**
 * `load` is the sole provider method called here and the server selection is left alone, so a
 * bridge that answers null is enough to build the channel.
 */
const noHost: HostBridge = { invoke: async () => null, setHandler: () => {}, removeHandler: () => {} };

/**
 * A signed-up guest account over a real HTTP client, and a provider for it. The wall clock is
 * manual, starting at real time; the preparation waits move it instead of sleeping.
 */
async function signedIn() {
  const time = new ManualTime(Instant.fromEpochMillis(Date.now()));
  const config = new ApiConfig(backend.url, true);
  const { repository } = testAuthStack({ apiConfig: config, time });
  await repository.restore();
  const waits: number[] = [];
  const provider = new RemoteServerProvider({
    repository,
    channel: new MethodChannel('ostrel/vpn', noHost),
    clock: time,
    // Moving the shared clock by the requested pause makes it count as elapsed for the provider
    // and the repository alike, while the test itself does not wait. The recorded values let a
    // test check how long each pause would have been.
    delay: async (ms) => {
      waits.push(ms);
      time.setNow(time.now().plusMillis(ms));
    },
  });
  return { time, provider, waits, repository };
}

async function counts() {
  const requests = await backend.control.requests();
  // Counts come from what the backend received, so a request repeated below the provider, in the
  // HTTP client, would show up here too.
  const of = (route: string) => requests.filter((r) => r.route === route).length;
  return { initialize: of('vpn/initialize'), config: of('vpn/config') };
}

/**
 * A load that succeeds resolves to null here, which fails the class check below, so an unexpected
 * success is an error and not a silent pass. Subclasses such as `RemoteServerException` get
 * through; tests that care about the difference check it themselves.
 */
async function failure(load: Promise<unknown>): Promise<ServerConfigException> {
  const error = await load.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ServerConfigException))
    throw new Error(`expected a ServerConfigException: ${error}`);
  return error;
}

describe('RemoteServerProvider against the development backend', () => {
  it('prepares a fresh account (202, 202, 200), then fetches the configuration', async () => {
    // Two pending answers mean three preparation requests with two pauses between them, hence
    // `initialize: 3` and the waits `[1000, 1000]` below.
    await backend.control.setProvisioningAnswers(2);
    const { provider, waits } = await signedIn();
    const catalog = await provider.load();
    expect(catalog.servers.map((s) => s.id)).toEqual(loadServersFile(SAMPLE_SERVERS_FILE).map((s) => s.id));
    expect(catalog.warnings).toEqual([]);
    expect(catalog.metadata.source).toBe('fresh');
    expect(waits).toEqual([1000, 1000]);
    expect(await counts()).toEqual({ initialize: 3, config: 1 });

    // Ready is kept: the next load asks for the configuration alone.
    await provider.load();
    expect(await counts()).toEqual({ initialize: 3, config: 2 });
  });

  it('gives up when the backend asks for a pause beyond the budget', async () => {
    const { provider } = await signedIn();
    // The requested 30 s are more than the provider is willing to wait within one load, so it must
    // fail after a single preparation request and leave the configuration untouched.
    await backend.control.injectFault('vpn/initialize', {
      status: 202,
      body: { status: 'provisioning' },
      retryAfter: 30,
    });
    const error = await failure(provider.load());
    expect(error).toBeInstanceOf(RemoteServerException);
    expect(error.message).toBe('VPN-доступ ещё готовится. Обновите список через 30 с.');
    expect(await counts()).toEqual({ initialize: 1, config: 0 });
  });

  it('holds back after a 429 with Retry-After and sends nothing until it passes', async () => {
    const { provider, time } = await signedIn();
    // The fault hits the configuration request, so preparation has already succeeded by then. It
    // is used up by the first load: the last load of this test gets a normal answer.
    await backend.control.injectFault('vpn/config', { status: 429, retryAfter: 20 });
    const first = await failure(provider.load());
    expect(first).toBeInstanceOf(RemoteServerException);
    expect(first.message).toBe('Слишком много запросов. Повторите после указанной сервером паузы.');
    const sent = await counts();

    // The extra microsecond matters. 14.999999 s remain, which is reported as 14 whole seconds
    // plus one, so 15; after exactly 5 s the same rule would give 16.
    time.setNow(time.now().plusMicros(5_000_001));
    const held = await failure(provider.load());
    expect(held).not.toBeInstanceOf(RemoteServerException);
    expect(held.message).toBe('VPN временно недоступен. Обновите список через 15 с.');
    expect(await counts()).toEqual(sent);

    // Together with the first step this is 20.000001 s, just past the pause of 20 s.
    time.setNow(time.now().plusSeconds(15));
    expect((await provider.load()).servers.length).toBeGreaterThan(0);
  });

  // Keyed by the element type of `CONFIG_ERROR_CODES`, so that the texts stay tied to the list
  // that drives the test below. A code added there needs its message here.
  const messages: Record<(typeof CONFIG_ERROR_CODES)[number], string> = {
    vpn_profile_disabled: 'VPN-профиль отключён. Обратитесь в поддержку.',
    vpn_profile_missing: 'VPN-профиль пока не готов. Обновите список позже.',
    vpn_profile_not_ready: 'VPN-профиль пока не готов. Обновите список позже.',
    squads_not_selected: 'На Backend не настроены доступные VPN-серверы.',
    subscription_empty: 'Backend пока не получил VPN-серверы.',
    subscription_invalid: 'Backend не смог получить корректную VPN-конфигурацию.',
    server_limit_exceeded: 'В конфигурации больше 64 серверов.',
  };

  it.each(CONFIG_ERROR_CODES)('reports the code %s with its message', async (code) => {
    const { provider } = await signedIn();
    await backend.control.serveConfigVariant(code);
    const error = await failure(provider.load());
    // Rethrowing shows the real error in the test report, and it narrows the type so that
    // `failure` and `accessDenied` can be read.
    if (!(error instanceof RemoteServerException)) throw error;
    expect(error.message).toBe(messages[code]);
    expect(error.failure?.code).toBe(code);
    expect(error.accessDenied).toBe(false);
  });

  it('reports an unknown 409 code as access not ready', async () => {
    const { provider } = await signedIn();
    await backend.control.serveConfigError(409, 'something_new');
    expect((await failure(provider.load())).message).toBe('VPN-доступ пока не готов. Обновите список позже.');
  });

  it('reports a blocked account as denied access', async () => {
    const { provider, repository } = await signedIn();
    // A successful load first proves that the account had access, so the denial that follows can
    // come from the block alone.
    await provider.load();
    await backend.control.setBlocked((await repository.sessionIdentity()).userId, true);
    const error = await failure(provider.load());
    if (!(error instanceof RemoteServerException)) throw error;
    expect(error.accessDenied).toBe(true);
  });

  // Positions count from 1 over the entries as received, skipped ones included.
  const position = (n: number, key: string) => `Сервер №${n}: ${key}`;
  const BAD = 'Backend вернул некорректные поля сервера';

  // Each row gives a variant, the ids that must survive in order, and the exact warnings. Dropped
  // repeats leave no warning, while an unsupported or faulty entry leaves one with its position:
  // in `bad_entries` the entries 2 to 10 are skipped and the four others stay.
  it.each([
    ['servers_64', Array.from({ length: 64 }, (_, i) => `srv-${String(i + 1).padStart(2, '0')}`), []],
    ['repeated_id_same', ['srv-01', 'srv-02'], []],
    ['duplicate_uri', ['srv-01', 'srv-03'], []],
    [
      'unsupported_transport',
      ['srv-01', 'srv-04'],
      [2, 3].map((n) => position(n, 'Этот транспорт VPN пока не поддерживается приложением')),
    ],
    [
      'bad_entries',
      ['srv-01', 'srv-11', 'srv-12', 'srv-13'],
      [2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => position(n, BAD)),
    ],
    ['empty', [], []],
  ] as const)('reads the variant %s', async (variant, ids, warnings) => {
    const { provider } = await signedIn();
    await backend.control.serveConfigVariant(variant);
    const catalog = await provider.load();
    expect(catalog.servers.map((s) => s.id)).toEqual(ids);
    expect(catalog.warnings).toEqual(warnings);
  });

  it('fills in the defaults of the backend entries', async () => {
    const { provider } = await signedIn();
    await backend.control.serveConfigVariant('bad_entries');
    const servers = (await provider.load()).servers;
    expect(servers.find((s) => s.id === 'srv-11')?.name).toBe('VPN-сервер');
    expect(servers.find((s) => s.id === 'srv-12')).toMatchObject({
      country: 'Страна не определена',
      countryCode: 'ZZ',
    });
  });

  it.each([
    ['servers_65', 'Backend вернул некорректный список VPN-серверов'],
    ['repeated_id_conflict', 'Backend вернул конфликтующие идентификаторы серверов'],
    ['unsupported_format', 'Формат VPN-конфигурации не поддерживается приложением'],
  ] as const)('refuses the variant %s as a whole', async (variant, message) => {
    const { provider } = await signedIn();
    await backend.control.serveConfigVariant(variant);
    const error = await failure(provider.load());
    // The HTTP exchange succeeded and the document itself was refused, so the error must be the
    // plain class without a backend failure attached.
    expect(error).not.toBeInstanceOf(RemoteServerException);
    expect(error.message).toBe(message);
  });
});
