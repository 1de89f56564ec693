import { describe, expect, it, vi } from 'vitest';
import {
  type BackendHandle,
  useBackend as backendForThisFile,
} from '../../../../dev/backend/backend_fixture';
import { ApiConfig } from '../../../core/api/api_config';
import { FetchHttpTransport, type HttpTransport } from '../../../core/api/http_transport';
import { Instant, MICROS_PER_MINUTE } from '../../../core/foundation/instant';
import { MethodChannel } from '../../../core/platform/method_channel';
import { ManualTime } from '../../../core/platform/testing/manual_time';
import { MemoryKeyValueStore } from '../../../core/platform/testing/memory_key_value_store';
import type { AuthRepository } from '../../auth/data/auth_repository';
import type { AccountIdentity } from '../../auth/domain/account_identity';
import { testAuthStack } from '../../auth/testing/test_auth_stack';
import { VPN_CHANNEL } from '../../vpn/data/method_channel_vpn_gateway';
import { ScriptedHostBridge } from '../../vpn/data/testing/scripted_host_bridge';
import { ServerController, ServerLoadState } from '../application/server_controller';
import { ServerConfigException } from '../domain/server_config_exception';
import { createServerProvider } from '../server_stack';
import type { CachedServerProvider } from './cached_server_provider';
import { SecureVpnConfigStorage } from './secure_vpn_config_storage';
import { VpnConfigLocalCache } from './vpn_config_local_cache';

const backend: BackendHandle = backendForThisFile();

/** Runs `hook` once, right after the next configuration answer has arrived. */
class ObservedTransport implements HttpTransport {
  private readonly inner = new FetchHttpTransport();
  afterConfig: (() => void) | null = null;

  async send(...args: Parameters<HttpTransport['send']>) {
    const exchange = await this.inner.send(...args);
    const hook = this.afterConfig;
    if (hook !== null && args[0].url.endsWith('/api/v1/app/vpn/config')) {
      this.afterConfig = null;
      hook();
    }
    return exchange;
  }
}

/**
 * One run of the app's server stack over a device's encrypted store: a real HTTP client, account
 * and remote provider against the development backend, the real cache. The wall clock is manual
 * (starting at real time, which the backend stamps configurations with); preparation waits move it.
 */
function assemble(
  device: { store: MemoryKeyValueStore; time: ManualTime },
  account: (repository: AuthRepository) => ProviderAccount = (repository) => repository,
) {
  const { store, time } = device;
  const config = new ApiConfig(backend.url, true);
  const transport = new ObservedTransport();
  const { repository } = testAuthStack({ apiConfig: config, time, transport, store });
  const restoring = repository
    .restore()
    .then((c): AccountIdentity => ({ deviceId: c.deviceId, userId: c.userId }));
  const bridge = new ScriptedHostBridge().answerWith(VPN_CHANNEL, 'getServerSelection', null);
  const provider = createServerProvider(account(repository), {
    store,
    apiConfig: config,
    channel: new MethodChannel(VPN_CHANNEL, bridge),
    clock: time,
    timers: time,
    stopwatch: time,
    delay: async (ms) => time.setNow(time.now().plusMillis(ms)),
  });
  const cache = new VpnConfigLocalCache(new SecureVpnConfigStorage(config, store));
  return { provider, restoring, transport, cache, repository };
}

/** The app started and its account restored, as the screen finds it. */
async function launch(...args: Parameters<typeof assemble>) {
  const app = assemble(...args);
  return { ...app, identity: await app.restoring };
}

type ProviderAccount = NonNullable<Parameters<typeof createServerProvider>[0]>;

/** The signed-in account as the provider sees it, which the test can switch to another one. */
class SwitchableAccount implements ProviderAccount {
  /** Where the stored account is read, when not from `current`. */
  stored: AuthRepository | null = null;
  constructor(public current: AuthRepository) {}
  sessionIdentity() {
    return this.current.sessionIdentity();
  }
  storedIdentity() {
    return (this.stored ?? this.current).storedIdentity();
  }
  authorizedRequest(...args: Parameters<AuthRepository['authorizedRequest']>) {
    return this.current.authorizedRequest(...args);
  }
}

function newDevice() {
  return { store: new MemoryKeyValueStore(), time: new ManualTime(Instant.fromEpochMillis(Date.now())) };
}

async function routeCounts() {
  const requests = await backend.control.requests();
  const count = (route: string) => requests.filter((r) => r.route === route).length;
  return { initialize: count('vpn/initialize'), config: count('vpn/config'), all: requests.length };
}

const serverIds = (provider: CachedServerProvider) => provider.config?.catalog.servers.map((s) => s.id) ?? [];

describe('server catalog against the development backend', () => {
  it('a fresh account prepares its profile, fetches the configuration and caches it', async () => {
    const device = newDevice();
    const { provider, identity, cache } = await launch(device);
    const controller = new ServerController(provider);
    await backend.control.clearRequests();
    await controller.initialize();

    expect(controller.loadState).toBe(ServerLoadState.ready);
    expect(controller.servers.length).toBeGreaterThan(0);
    // One "provisioning" answer with a one-second pause, then "ready", then the document.
    expect(await routeCounts()).toMatchObject({ initialize: 2, config: 1 });
    expect(provider.connectionAllowed).toBe(true);
    const stored = await cache._read(identity);
    expect(stored?.catalog.servers.map((s) => s.id)).toEqual(controller.servers.map((s) => s.id));
    // The sample expires in an hour, so the next check is the usual half hour away.
    expect(provider.nextCheckAt?.microsSince(device.time.now())).toBe(30 * MICROS_PER_MINUTE);
    await expect(controller.prepareConnection()).resolves.toEqual(identity);
    controller.dispose();
  });

  it('after a restart answers from the cache at once and refreshes in the background', async () => {
    const device = newDevice();
    const first = await launch(device);
    await first.provider.load();
    const cachedIds = serverIds(first.provider);
    const firstUpdate = first.provider.config?.updatedAt;
    first.provider.dispose();

    device.time.setNow(device.time.now().plusMicros(10 * MICROS_PER_MINUTE));
    const second = await launch(device);
    await backend.control.injectFault('vpn/config', { delayMs: 300 });
    const catalog = await second.provider.load();
    expect(catalog.servers.map((s) => s.id)).toEqual(cachedIds);
    expect(second.provider.config?.updatedAt).toEqual(firstUpdate);

    // The background refresh is still on its way; a plain refresh shares it.
    await second.provider.refresh();
    expect(second.provider.connectionAllowed).toBe(true);
    expect(second.provider.config?.updatedAt).toEqual(device.time.now());
    expect(second.provider.errorMessage).toBeNull();
    expect((await routeCounts()).config).toBeGreaterThanOrEqual(2);
    second.provider.dispose();
  });

  it('after a restart shows the cache while the account check is held up, and connects only after it', async () => {
    const device = newDevice();
    const first = await launch(device);
    await first.provider.load();
    const cachedIds = serverIds(first.provider);
    first.provider.dispose();

    await backend.control.injectFault('auth/me', { delayMs: 500 });
    // The screen starts while the account is still being restored.
    const second = assemble(device);
    let restored = false;
    void second.restoring.then(() => {
      restored = true;
    });
    const catalog = await second.provider.load();
    expect(restored).toBe(false);
    expect(catalog.servers.map((s) => s.id)).toEqual(cachedIds);
    // Only shown: the account is not known until its check answers.
    expect(second.provider.identity).toBeNull();
    expect(second.provider.connectionAllowed).toBe(false);

    // The check before a connection waits for the restore.
    await second.provider.checkAccess();
    expect(restored).toBe(true);
    expect(second.provider.identity).toEqual(first.identity);
    expect(second.provider.connectionAllowed).toBe(true);
    second.provider.dispose();
  });

  it('a 429 holds the next refresh back with the remaining seconds and sends nothing', async () => {
    const device = newDevice();
    const { provider } = await launch(device);
    await provider.load();
    await backend.control.injectFault('vpn/config', { status: 429, retryAfter: 20 });
    await provider.refresh({ force: true });
    expect(provider.errorMessage).toBe('Слишком много запросов. Повторите после указанной сервером паузы.');
    expect(provider.config).not.toBeNull();

    // Five seconds (and a hair) later: a little under 15 seconds remain.
    device.time.setNow(device.time.now().plusMicros(5_000_001));
    await backend.control.clearRequests();
    await provider.refresh({ force: true });
    expect(provider.errorMessage).toBe('VPN временно недоступен. Обновите список через 15 с.');
    expect((await routeCounts()).all).toBe(0);
    provider.dispose();
  });

  it('a 403 marks the cache denied, and the denial survives a restart', async () => {
    const device = newDevice();
    const first = await launch(device);
    await first.provider.load();
    await backend.control.injectFault('vpn/config', { status: 403 });
    await first.provider.refresh({ force: true });
    expect(first.provider.blocked).toBe(true);
    expect(first.provider.connectionAllowed).toBe(false);
    expect(device.time.pendingTimers).toBe(0);
    expect((await first.cache._read(first.identity))?.blocked).toBe(true);
    first.provider.dispose();

    const second = await launch(device);
    await backend.control.injectFault('vpn/config', { delayMs: 300 });
    const catalog = await second.provider.load();
    expect(catalog.servers.length).toBeGreaterThan(0);
    expect(second.provider.blocked).toBe(true);
    expect(second.provider.errorMessage).toBe('VPN-доступ требует повторной проверки Backend.');
    expect(second.provider.connectionAllowed).toBe(false);

    // The backend lets the account in again: the next successful refresh lifts the denial.
    await second.provider.refresh();
    expect(second.provider.blocked).toBe(false);
    expect((await second.cache._read(second.identity))?.blocked).toBe(false);
    second.provider.dispose();
  });

  for (const { name, refuse, text } of [
    {
      name: 'blocked',
      refuse: (identity: AccountIdentity) => backend.control.setBlocked(identity.userId, true),
      text: 'Доступ к аккаунту заблокирован.',
    },
    {
      // The backend forgets every account: the stored tokens are refused and creation stops.
      name: 'lost',
      refuse: async () => {
        await backend.control.reset();
      },
      text: 'Гостевая сессия утрачена. Автоматическое создание нового аккаунта остановлено.',
    },
  ]) {
    it(`an account ${name} since the last run: its cached servers are shown only until the restore says so`, async () => {
      const device = newDevice();
      const first = await launch(device);
      await first.provider.load();
      first.provider.dispose();
      await refuse(first.identity);
      await backend.control.clearRequests();
      await backend.control.injectFault('auth/me', { delayMs: 300 });

      const second = assemble(device);
      const restore = second.restoring.then(
        () => 'restored',
        (error: unknown) => String(error),
      );
      const controller = new ServerController(second.provider);
      await controller.initialize();
      // The stored account's servers, while its restore is on its way.
      expect(controller.servers.length).toBeGreaterThan(0);
      expect(await restore).toBe(text);
      await vi.waitFor(() => expect(controller.displayMessage).toBe(text));

      expect(second.provider.config).toBeNull();
      expect(second.provider.blocked).toBe(true);
      expect(controller.servers).toEqual([]);
      expect(controller.loadState).toBe(ServerLoadState.error);
      expect(() => controller.connectionCandidates()).toThrow(text);
      // Later checks are refused too (in the account's own words for a run it has stopped).
      await expect(controller.prepareConnection()).rejects.toThrow(ServerConfigException);
      await controller.reload();
      expect(controller.servers).toEqual([]);
      expect(controller.displayMessage).toBe(second.provider.errorMessage);
      expect(second.provider.blocked).toBe(true);
      expect((await routeCounts()).config).toBe(0);
      expect(device.time.pendingTimers).toBe(0);
      controller.dispose();
    });
  }

  it('a cache read for the stored account is withdrawn when the check names another one', async () => {
    const device = newDevice();
    const first = await launch(device);
    await first.provider.load();
    first.provider.dispose();
    const them = await launch(newDevice());

    // The next run starts from the stored account, but its check names another.
    const accounts: SwitchableAccount[] = [];
    const second = await launch(device, (repository) => {
      const account = new SwitchableAccount(repository);
      accounts.push(account);
      return account;
    });
    const [account] = accounts;
    if (account === undefined) throw new Error('no account');
    account.stored = account.current;
    account.current = them.repository;
    const controller = new ServerController(second.provider);
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.servers.length));
    await backend.control.injectFault('vpn/config', { delayMs: 400 });
    await controller.initialize();
    expect(controller.servers.length).toBeGreaterThan(0);
    expect(second.provider.identity).toBeNull();

    await vi.waitFor(() => expect(second.provider.identity).toEqual(them.identity));
    // Withdrawn at the answer, before their own configuration arrived.
    expect(second.provider.config).toBeNull();
    expect(controller.servers).toEqual([]);
    await vi.waitFor(() => expect(second.provider.config?.ownedBy(them.identity)).toBe(true), {
      timeout: 5_000,
    });
    expect(seen).toContain(0);
    expect(controller.servers.length).toBeGreaterThan(0);
    // The stored account's entry is not carried over into the document now written for theirs.
    expect(await second.cache._read(first.identity)).toBeNull();
    await expect(controller.prepareConnection()).resolves.toEqual(them.identity);
    controller.dispose();
  });

  it('does not adopt a configuration when the account changes between fetch and save', async () => {
    const device = newDevice();
    const other = newDevice();
    const them = await launch(other);
    const theirs: AccountIdentity = them.identity;
    let account: SwitchableAccount | null = null;
    const mine = await launch(device, (repository) => {
      account = new SwitchableAccount(repository);
      return account;
    });

    // Another account is signed in while the document is on its way.
    mine.transport.afterConfig = () => {
      if (account !== null) account.current = them.repository;
    };
    await expect(mine.provider.load()).rejects.toThrow('Аккаунт изменён. Повторите обновление серверов.');
    expect(mine.provider.config).toBeNull();
    expect(mine.provider.identity).toEqual(theirs);
    expect(await mine.cache._read(mine.identity)).toBeNull();
    expect(await mine.cache._read(theirs)).toBeNull();

    // The next refresh fetches for the account now signed in.
    await mine.provider.refresh({ force: true });
    expect(mine.provider.config?.ownedBy(theirs)).toBe(true);
    mine.provider.dispose();
  });
});
