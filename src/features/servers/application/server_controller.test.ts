/*
 * Checks ServerController against a fake provider whose loads and saves stay pending until the
 * test settles them, so a test picks the exact order in which a reload, a provider event, the
 * stored choice and a dispose reach the controller. Many tests begin with readyController, which
 * uses up the first load; a later reload therefore shows up as loads[1] and beyond. The controller
 * takes its catalog from the provider's config and not from the value a load resolves with, so a
 * test that needs a new catalog sets config or publishes an event. Continuations run as
 * microtasks, which is why steps are separated by flushMicrotasks or by awaiting the call under
 * test.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../core/foundation/testing/deferred';
import { flushMicrotasks } from '../../../core/platform/testing/manual_time';
import { ServerCatalog } from '../domain/server_catalog';
import { ServerConfigException } from '../domain/server_config_exception';
import { ServerCheckStatus, ServerHealth } from '../domain/server_health';
import { ServerSelection } from '../domain/server_selection';
import { VpnServer } from '../domain/vpn_server';
import { FakeServerProvider } from '../testing/fake_server_provider';
import { ServerController, ServerLoadState } from './server_controller';

const UUID = '11111111-2222-3333-4444-555555555555';
/**
 * Must match the controller's private time-out text character for character:
 * refreshTimeoutRevision compares the strings, so a different wording here would turn the expected
 * revisions into null.
 */
const TIMEOUT_TEXT = 'Backend не ответил вовремя. Повторите позже.';
const SELECTED_GONE = 'Выбранный сервер удалён или отключён. Выберите другой сервер';
/**
 * One shared object, because the prepareConnection test compares it by identity and not by
 * content.
 */
const IDENTITY = { deviceId: 'device', userId: 'user' };

/**
 * The host defaults to the id, so two calls with the same id build the same link, while a host
 * option changes the link under an unchanged id. For example server('b') points at b.example.test
 * and server('b', { host: 'old-b' }) at old-b.example.test. The health tests depend on this.
 */
function server(
  id: string,
  options: { priority?: number; enabled?: boolean; host?: string } = {},
): VpnServer {
  return VpnServer.fromJson({
    id,
    name: `Server ${id}`,
    country: 'Nowhere',
    countryCode: 'ZZ',
    uri: `vless://${UUID}@${options.host ?? id}.example.test:443?security=tls`,
    priority: options.priority ?? 0,
    enabled: options.enabled ?? true,
  });
}

/**
 * Puts one fixed warning into the catalog, so a test can see warnings arrive with a catalog and
 * disappear when the configuration is lost.
 */
function catalog(...servers: VpnServer[]): ServerCatalog {
  return new ServerCatalog(servers, ['Сервер №9: Backend вернул некорректные поля сервера']);
}

/** A provider whose loads and saves wait for the test, where the controller's races are staged. */
function heldProvider(): FakeServerProvider {
  return new FakeServerProvider({ identity: IDENTITY, holdLoads: true, holdSaves: true });
}

/**
 * Returns a controller whose first reload has ended. The setup callback runs before the controller
 * is built, so a stored choice or provider message set there is already in place when initialize
 * reads it.
 */
async function readyController(
  servers: VpnServer[],
  setup: (provider: FakeServerProvider) => void = () => {},
): Promise<{ controller: ServerController; provider: FakeServerProvider }> {
  const provider = heldProvider();
  setup(provider);
  const controller = new ServerController(provider);
  const init = controller.initialize();
  // Lets the stored choice settle, so that initialize moves on to the reload that waits for the
  // first load.
  await flushMicrotasks();
  const first = catalog(...servers);
  // Config has to be in place before the reload continues, since it reads the catalog from there.
  // Assigning it raises no provider event, so catalogRevision is still 0 when the controller is
  // handed back.
  provider.config = { catalog: first };
  provider.loads[0]?.resolve(first);
  await init;
  return { controller, provider };
}

const ids = (servers: readonly VpnServer[]) => servers.map((s) => s.id);
const health = (latencyMs: number) => new ServerHealth({ status: ServerCheckStatus.available, latencyMs });

describe('ServerController load state', () => {
  it('is loading until the first reload ends, then ready with the catalog and its warnings', async () => {
    const provider = heldProvider();
    const controller = new ServerController(provider);
    expect(controller.loadState).toBe(ServerLoadState.loading);
    const init = controller.initialize();
    await flushMicrotasks();
    expect(controller.loadState).toBe(ServerLoadState.loading);
    const first = catalog(server('a'), server('b'));
    provider.config = { catalog: first };
    provider.loads[0]?.resolve(first);
    await init;
    expect(controller.loadState).toBe(ServerLoadState.ready);
    expect(ids(controller.servers)).toEqual(['a', 'b']);
    expect(controller.warnings).toEqual(['Сервер №9: Backend вернул некорректные поля сервера']);
    expect(controller.displayMessage).toBeNull();
  });

  it('shows an empty configuration as empty, with its message', async () => {
    const { controller } = await readyController([]);
    expect(controller.loadState).toBe(ServerLoadState.empty);
    expect(controller.displayMessage).toBe('Список серверов пуст. Обновите список позже.');
  });

  // The two rows take the two branches of the reload's catch: a ServerConfigException keeps its
  // own message, while any other error is replaced by the general text, so 'boom' is not shown.
  it.each([
    {
      thrown: new ServerConfigException('Backend вернул некорректный список VPN-серверов'),
      shown: 'Backend вернул некорректный список VPN-серверов',
    },
    { thrown: new Error('boom'), shown: 'Не удалось обновить список серверов' },
  ])('a failed load shows $shown', async ({ thrown, shown }) => {
    const provider = heldProvider();
    const controller = new ServerController(provider);
    const init = controller.initialize();
    await flushMicrotasks();
    provider.loads[0]?.reject(thrown);
    await init;
    expect(controller.loadState).toBe(ServerLoadState.error);
    expect(controller.displayMessage).toBe(shown);
  });

  it('takes the provider message after a load that gave a catalog', async () => {
    // The load itself succeeds here. The reload asks for the provider's message afterwards and
    // prefers it to a complaint about the chosen server, so the controller ends with an error
    // although it has a catalog.
    const { controller, provider } = await readyController([server('a')], (p) => {
      p.errorMessage = 'Сохранённая конфигурация устарела. Требуется обновление.';
    });
    expect(controller.error).toBe('Сохранённая конфигурация устарела. Требуется обновление.');
    expect(provider.loads).toHaveLength(1);
  });

  it('lets only the newest of two overlapping reloads end the loading', async () => {
    const { controller, provider } = await readyController([server('a')]);
    const first = controller.reload();
    const second = controller.reload();
    await flushMicrotasks();
    // The initial reload was generation 1, so these two are 2 and 3, waiting on loads[1] and
    // loads[2].
    expect(controller.reloadGeneration).toBe(3);
    provider.loads[2]?.resolve(catalog(server('a')));
    await second;
    expect(controller.loading).toBe(false);
    // The older reload fails last. Its generation 2 no longer equals 3, so neither its message nor
    // its end changes any state.
    provider.loads[1]?.reject(new ServerConfigException('VPN-профиль отключён. Обратитесь в поддержку.'));
    await first;
    expect(controller.error).toBeNull();
    expect(controller.loadState).toBe(ServerLoadState.ready);
  });

  it('applies provider events at once while a reload waits, and leaves loading to the reload', async () => {
    const { controller, provider } = await readyController([server('a')]);
    const reload = controller.reload();
    await flushMicrotasks();
    // Added after the reload has sent its own notification, so the list records just the one
    // caused by the event.
    const notified: ServerLoadState[] = [];
    controller.addListener(() => notified.push(controller.loadState));
    provider.publish(catalog(server('a'), server('b')), TIMEOUT_TEXT);
    expect(controller.catalogRevision).toBe(1);
    expect(ids(controller.servers)).toEqual(['a', 'b']);
    expect(controller.error).toBe(TIMEOUT_TEXT);
    expect(controller.loading).toBe(true);
    expect(notified).toEqual([ServerLoadState.loading]);
    provider.loads[1]?.resolve(catalog(server('a'), server('b')));
    await reload;
    // The time-out text is still the provider's message when the load succeeds, so the reload
    // picks it up again and ends in error, not ready.
    expect(controller.loadState).toBe(ServerLoadState.error);
  });

  it('clears the list when the provider loses its configuration (an account change)', async () => {
    const { controller, provider } = await readyController([server('a')]);
    // Gives the server a health entry first, so the check for an empty health map below has
    // something to lose.
    controller.updateHealth(new Map([['a', health(5)]]), new Map([['a', server('a').uri]]));
    provider.publish(null);
    expect(controller.hasCatalog).toBe(false);
    expect(controller.servers).toEqual([]);
    expect(controller.warnings).toEqual([]);
    expect(controller.health.size).toBe(0);
    expect(controller.error).toBeNull();
  });
});

describe('ServerController manual choice', () => {
  it('reports a chosen server that is disabled, and keeps it as the selected server', async () => {
    const { controller } = await readyController([server('a'), server('b', { enabled: false })], (p) => {
      p.storedSelection = Promise.resolve(ServerSelection.manual('b'));
    });
    expect(controller.loadState).toBe(ServerLoadState.error);
    expect(controller.displayMessage).toBe(SELECTED_GONE);
    // The selected server is looked up by id alone, whereas the availability check also requires
    // it to be enabled. That is how a server can be selected and reported as unavailable at once.
    expect(controller.selectedServer?.id).toBe('b');
    expect(() => controller.connectionCandidates()).toThrow(SELECTED_GONE);
  });

  it('reports the chosen server after a provider event removes it', async () => {
    const { controller, provider } = await readyController([server('a'), server('b')], (p) => {
      p.storedSelection = Promise.resolve(ServerSelection.manual('b'));
    });
    expect(controller.error).toBeNull();
    provider.publish(catalog(server('a')));
    expect(controller.error).toBe(SELECTED_GONE);
    // Unlike a disabled server, a removed one is no longer found by id, so the manual choice
    // remains but yields no server.
    expect(controller.selectedServer).toBeNull();
  });

  it('reads the cache while the host looks up the stored choice, and is ready only under that choice', async () => {
    const provider = heldProvider();
    const stored = deferred<ServerSelection>();
    provider.storedSelection = stored.promise;
    const controller = new ServerController(provider);
    const seen: ServerLoadState[] = [];
    controller.addListener(() => seen.push(controller.loadState));
    const init = controller.initialize();
    // No flush before this check: initialize must start the load synchronously, ahead of waiting
    // for the stored choice.
    expect(provider.loads).toHaveLength(1);
    const cached = catalog(server('a'), server('b', { enabled: false }));
    provider.config = { catalog: cached };
    provider.loads[0]?.resolve(cached);
    // The event already applies the catalog, but onProviderChange leaves the loading flag alone,
    // so listeners must still see loading.
    provider.publish(cached);
    await flushMicrotasks();
    expect(controller.loading).toBe(true);
    expect(seen.every((state) => state === ServerLoadState.loading)).toBe(true);
    // Server b is disabled, so this choice ends in error. Had the list been released earlier under
    // the automatic choice, it would have appeared ready for a moment and then switched.
    stored.resolve(ServerSelection.manual('b'));
    await init;
    // Still one load: the reload waited for the one already under way instead of starting a
    // second.
    expect(provider.loads).toHaveLength(1);
    expect(controller.selection).toEqual(ServerSelection.manual('b'));
    expect(controller.selectedServer?.id).toBe('b');
    expect(controller.loadState).toBe(ServerLoadState.error);
    expect(controller.displayMessage).toBe(SELECTED_GONE);
  });

  it('shows nothing of a cache read that ends after it was disposed during the lookup', async () => {
    const provider = heldProvider();
    const stored = deferred<ServerSelection>();
    provider.storedSelection = stored.promise;
    const controller = new ServerController(provider);
    const init = controller.initialize();
    controller.dispose();
    // Nobody awaits this load any more, because initialize skips the reload once disposed. The
    // empty catch attached in initialize keeps the rejection from counting as unhandled.
    provider.loads[0]?.reject(new ServerConfigException('Обновление серверов остановлено'));
    stored.resolve(ServerSelection.manual('a'));
    await init;
    expect(provider.disposed).toBe(true);
    // The single step comes from dispose, which raises the generation from 0 to 1; a reload
    // started after the lookup would have made it 2.
    expect(controller.reloadGeneration).toBe(1);
    expect(controller.selection).toBe(ServerSelection.automatic);
    expect(controller.error).toBeNull();
  });

  it('keeps the automatic choice when the host cannot say what was stored', async () => {
    const { controller } = await readyController([server('a')], (p) => {
      p.storedSelection = Promise.reject(new Error('host gone'));
    });
    expect(controller.selection).toBe(ServerSelection.automatic);
    expect(controller.loadState).toBe(ServerLoadState.ready);
  });

  it('does not let the stored choice read at start overwrite one the user made meanwhile', async () => {
    const provider = heldProvider();
    const stored = deferred<ServerSelection>();
    provider.storedSelection = stored.promise;
    const controller = new ServerController(provider);
    const init = controller.initialize();
    // Once stored, this choice moves the selection revision from 0 to 1. Initialize remembered 0,
    // so the late answer 'a' no longer matches and is dropped.
    const select = controller.select(ServerSelection.manual('b'));
    provider.saves[0]?.resolve();
    await select;
    stored.resolve(ServerSelection.manual('a'));
    await flushMicrotasks();
    provider.loads[0]?.resolve(catalog(server('a'), server('b')));
    // Setting config after resolving the load still works, since the controller's continuation
    // cannot run before the await below yields.
    provider.config = { catalog: catalog(server('a'), server('b')) };
    await init;
    expect(controller.selection).toEqual(ServerSelection.manual('b'));
  });
});

describe('ServerController.select', () => {
  it('stores one choice at a time and ignores calls meanwhile', async () => {
    const { controller, provider } = await readyController([server('a'), server('b')]);
    const first = controller.select(ServerSelection.manual('a'));
    expect(controller.saving).toBe(true);
    // Returns at once because a save is pending; were it queued instead, this await would hang, as
    // the first save is resolved further down.
    await controller.select(ServerSelection.manual('b'));
    expect(provider.saves).toHaveLength(1);
    provider.saves[0]?.resolve();
    await first;
    expect(controller.saving).toBe(false);
    expect(controller.selection).toEqual(ServerSelection.manual('a'));
    expect(controller.selectedServer?.id).toBe('a');
  });

  it('keeps the old choice and shows a message when storing fails; a later success clears it', async () => {
    const { controller, provider } = await readyController([server('a')]);
    const failing = controller.select(ServerSelection.manual('a'));
    provider.saves[0]?.reject(new Error('host error'));
    await failing;
    expect(controller.selection).toBe(ServerSelection.automatic);
    expect(controller.error).toBe('Не удалось сохранить выбор сервера');
    // Accepted because the failed attempt also resets the saving flag; otherwise no second save
    // would exist to resolve.
    const working = controller.select(ServerSelection.manual('a'));
    provider.saves[1]?.resolve();
    await working;
    expect(controller.error).toBeNull();
  });
});

describe('ServerController health', () => {
  it('takes health only for servers sent under their current URI', async () => {
    const { controller } = await readyController([server('a'), server('b'), server('c')]);
    const report = new Map([
      ['a', health(10)],
      ['b', health(20)],
      ['ghost', health(30)],
    ]);
    // Server a matches its current link. Server b was sent under an older host, ghost is not in
    // the list, and c has no report, so a alone gets an entry.
    const sent = new Map([
      ['a', server('a').uri],
      ['b', server('b', { host: 'old-b' }).uri],
      ['ghost', 'vless://whatever'],
    ]);
    controller.updateHealth(report, sent);
    expect(controller.healthOf('a').latencyMs).toBe(10);
    expect(controller.healthOf('b')).toBe(ServerHealth.unknown);
    expect(controller.healthOf('c')).toBe(ServerHealth.unknown);
    expect([...controller.health.keys()]).toEqual(['a']);
  });

  it('keeps health across a new catalog only for the same id and URI', async () => {
    const { controller, provider } = await readyController([server('a'), server('b'), server('c')]);
    const all = new Map([
      ['a', health(1)],
      ['b', health(2)],
      ['c', health(3)],
    ]);
    controller.updateHealth(all, new Map(controller.servers.map((s) => [s.id, s.uri])));
    const before = controller.health;
    // Server a keeps its link and its health, b keeps its id but moves to another host, and c is
    // gone, so one of three entries survives.
    provider.publish(catalog(server('a'), server('b', { host: 'moved-b' })));
    expect([...controller.health.entries()]).toEqual([['a', health(1)]]);
    // The snapshot taken earlier still has three entries, because a new catalog builds a new map
    // instead of editing the old one.
    expect(before.size).toBe(3);
  });
});

describe('ServerController connection support', () => {
  it('gives candidates only while the provider allows connecting', async () => {
    const { controller, provider } = await readyController([
      server('a', { priority: 1 }),
      server('b', { priority: 2 }),
    ]);
    // Under the automatic choice the higher priority comes first: b with 2 before a with 1.
    expect(ids(controller.connectionCandidates())).toEqual(['b', 'a']);
    provider.connectionAllowed = false;
    // The general text is the fallback while the provider has no message of its own; once it has
    // one, that message is thrown instead.
    expect(() => controller.connectionCandidates()).toThrow('Для подключения требуется обновить VPN-доступ');
    provider.errorMessage = 'VPN-доступ требует повторной проверки Backend.';
    expect(() => controller.connectionCandidates()).toThrow('VPN-доступ требует повторной проверки Backend.');
  });

  it('prepares a connection through the provider and gives its account', async () => {
    const { controller, provider } = await readyController([server('a')]);
    await expect(controller.prepareConnection()).resolves.toBe(IDENTITY);
    // Makes the access check reject, which ends prepareConnection before it looks at the identity.
    provider.accessFailure = new ServerConfigException('Нет включённых VLESS-серверов');
    await expect(controller.prepareConnection()).rejects.toThrow('Нет включённых VLESS-серверов');
  });

  it('passes connection failures and the foreground state on', async () => {
    const { controller, provider } = await readyController([server('a')]);
    controller.connectionFailed();
    controller.setForeground(false);
    controller.setForeground(true);
    expect(provider.failures).toBe(1);
    expect(provider.foreground).toEqual([false, true]);
  });

  it('clears a background time-out once a connection works, unless a newer event came in', async () => {
    const { controller, provider } = await readyController([server('a')]);
    provider.publish(catalog(server('a')), TIMEOUT_TEXT);
    const revision = controller.refreshTimeoutRevision;
    expect(revision).toBe(1);
    // Same text, but a second event: the revision goes from 1 to 2, so clearing with the
    // remembered 1 must leave the message standing.
    provider.publish(catalog(server('a')), TIMEOUT_TEXT);
    controller.clearPreviousRefreshTimeout(revision);
    expect(controller.error).toBe(TIMEOUT_TEXT);
    controller.clearPreviousRefreshTimeout(controller.refreshTimeoutRevision);
    expect(controller.error).toBeNull();
    // Null has to be refused explicitly. The current revision is null as well by now, so an
    // equality check alone would let the call through and overwrite whatever error is present.
    controller.clearPreviousRefreshTimeout(null);
    expect(controller.loadState).toBe(ServerLoadState.ready);
  });

  // Each row breaks one condition and meets the others: first the text is right but connecting is
  // not allowed, then connecting is allowed but the text is not the time-out one.
  it.each([
    {
      name: 'the provider does not allow connecting',
      allowed: false,
      error: TIMEOUT_TEXT,
      providerError: TIMEOUT_TEXT,
    },
    {
      name: 'the message is another one',
      allowed: true,
      error: 'Backend недоступен. Проверьте соединение и повторите позже.',
      providerError: 'Backend недоступен. Проверьте соединение и повторите позже.',
    },
  ])('has no time-out revision when $name', async ({ allowed, error, providerError }) => {
    const { controller, provider } = await readyController([server('a')]);
    provider.publish(catalog(server('a')), error);
    provider.errorMessage = providerError;
    provider.connectionAllowed = allowed;
    expect(controller.refreshTimeoutRevision).toBeNull();
  });

  it('has no time-out revision once its own error differs from the provider message', async () => {
    const { controller, provider } = await readyController([server('a')]);
    provider.publish(catalog(server('a')), TIMEOUT_TEXT);
    // A successful save clears the controller's own error while the provider keeps its time-out
    // text, so there is no shown message left to clear.
    const save = controller.select(ServerSelection.manual('a'));
    provider.saves[0]?.resolve();
    await save;
    expect(controller.refreshTimeoutRevision).toBeNull();
  });
});

describe('ServerController.dispose', () => {
  it('stops listening, disposes the provider, and makes late work harmless', async () => {
    const { controller, provider } = await readyController([server('a')]);
    const reload = controller.reload();
    // Counting starts after the reload's own notification, so the final zero covers the dispose
    // and everything that follows it.
    let notified = 0;
    controller.addListener(() => notified++);
    controller.dispose();
    expect(provider.disposed).toBe(true);
    provider.publish(catalog(server('x')));
    // The reload resumes after dispose has raised the generation, so it neither applies a catalog
    // nor notifies.
    provider.loads[1]?.resolve(catalog(server('y')));
    await reload;
    // Returns before reaching the provider, which is why no save is recorded.
    await controller.select(ServerSelection.manual('a'));
    expect(provider.saves).toHaveLength(0);
    expect(ids(controller.servers)).toEqual(['a']);
    expect(controller.catalogRevision).toBe(0);
    expect(notified).toBe(0);
  });
});
