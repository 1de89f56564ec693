/*
 * Checks the language controller against a host reached over one channel: reading the stored mode,
 * saving a new one, and resolving the device's languages while the mode is `system`. `setup` joins
 * a controller to a scripted bridge and records what listeners see. Where the order of answers
 * matters, `heldHost` keeps the host calls open, so a test can overlap a load with a save and
 * choose which one is answered first. Those load tests call `flushMicrotasks` before taking the
 * answer, so that the request has reached the bridge by then.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../core/platform/method_channel';
import { flushMicrotasks } from '../core/platform/testing/manual_time';
import { simulatorHarness } from '../dev/host_simulator/testing/simulator_harness';
import { ScriptedHostBridge } from '../features/vpn/data/testing/scripted_host_bridge';
import { AndroidLanguageStorage, type LanguageMode, LocaleController } from './locale_controller';

const CHANNEL = 'ostrel/localization';

/** A host whose answers to "getLanguage" and "setLanguage" the test releases by hand. */
function heldHost() {
  const bridge = new ScriptedHostBridge();
  const pending: { method: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] =
    [];
  for (const method of ['getLanguage', 'setLanguage']) {
    // Each call parks its resolve and reject in `pending`, and its promise stays open until a test
    // takes the entry out through `next` and settles it.
    bridge.on(
      CHANNEL,
      method,
      () => new Promise((resolve, reject) => pending.push({ method, resolve, reject })),
    );
  }
  const next = (method: string) => {
    // The search runs from the front, so two pending calls of one method are handed out in the
    // order they came in.
    const index = pending.findIndex((p) => p.method === method);
    const [call] = pending.splice(index, 1);
    if (call === undefined) throw new Error(`no pending ${method}`);
    return call;
  };
  return { bridge, next, pending };
}

function setup(bridge: ScriptedHostBridge) {
  const controller = new LocaleController(new AndroidLanguageStorage(bridge));
  const seen: { mode: LanguageMode; saving: boolean }[] = [];
  // Copies the values at the moment of each notification, so `seen` keeps the intermediate states,
  // and its length counts the notifications.
  controller.addListener(() => seen.push({ mode: controller.mode, saving: controller.saving }));
  return { controller, seen };
}

describe('LocaleController.load', () => {
  // Only the exact strings `ru`, `en` and `system` are taken as they are. There is no case folding
  // or unwrapping here: `RU` and `['ru']` both become `system`, for which `locale` is null.
  it.each([
    ['ru', 'ru', 'ru'],
    ['en', 'en', 'en'],
    ['system', 'system', null],
    [null, 'system', null],
    ['de', 'system', null],
    ['RU', 'system', null],
    [42, 'system', null],
    [['ru'], 'system', null],
  ] as const)('takes the host answer %j as %s', async (answer, mode, locale) => {
    const bridge = new ScriptedHostBridge().answerWith(CHANNEL, 'getLanguage', answer);
    const { controller, seen } = setup(bridge);
    await controller.load();
    expect(controller.mode).toBe(mode);
    expect(controller.locale).toBe(locale);
    // A load notifies once even when the mode was `system` before and stays so.
    expect(seen).toHaveLength(1);
    expect(bridge.calls).toEqual([{ channel: CHANNEL, method: 'getLanguage', args: undefined }]);
  });

  it.each([
    ['a host error', new PlatformException('IO', 'broken')],
    ['a platform without the host', new MissingPluginException()],
  ])('keeps the current mode on %s', async (_, error) => {
    // The first load moves the mode to `ru`, so that keeping the mode after the failed second load
    // can be told apart from falling back to `system`.
    const bridge = new ScriptedHostBridge().answerWith(CHANNEL, 'getLanguage', 'ru');
    const { controller } = setup(bridge);
    await controller.load();
    bridge.failWith(CHANNEL, 'getLanguage', error);
    await expect(controller.load()).resolves.toBeUndefined();
    expect(controller.mode).toBe('ru');
  });

  it('lets Russian stored on the host win over an English device', async () => {
    const bridge = new ScriptedHostBridge().answerWith(CHANNEL, 'getLanguage', 'ru');
    const { controller } = setup(bridge);
    await controller.load();
    expect(controller.effectiveLanguage(['en-US'])).toBe('ru');
  });

  it('does not let a late answer override the user’s choice', async () => {
    const host = heldHost();
    const { controller, seen } = setup(host.bridge);
    const loading = controller.load();
    await flushMicrotasks();
    // The save starts and finishes while the load is still waiting, so the `ru` that comes
    // afterwards is older than the user's choice and must be dropped.
    const saving = controller.setMode('en');
    host.next('setLanguage').resolve(null);
    expect(await saving).toBe(true);
    host.next('getLanguage').resolve('ru');
    await loading;
    expect(controller.mode).toBe('en');
    // Both entries come from the save, one at its start and one at its end; the dropped answer
    // adds none.
    expect(seen.map((s) => s.mode)).toEqual(['en', 'en']);
  });

  it('does not let an answer that arrives during a save override it', async () => {
    const host = heldHost();
    const { controller } = setup(host.bridge);
    const saving = controller.setMode('en');
    const loading = controller.load();
    await flushMicrotasks();
    // Here the answer comes while the save is still open, so a guard that looked only at completed
    // saves would let `ru` replace `en`.
    host.next('getLanguage').resolve('ru');
    await loading;
    expect(controller.mode).toBe('en');
    host.next('setLanguage').resolve(null);
    expect(await saving).toBe(true);
    expect(controller.mode).toBe('en');
  });

  it('changes nothing and notifies nobody when disposed while asking', async () => {
    const host = heldHost();
    const { controller, seen } = setup(host.bridge);
    const loading = controller.load();
    await flushMicrotasks();
    // Disposal falls between the request and its answer. The pending `load` must still complete,
    // but without touching the mode or the listeners.
    controller.dispose();
    host.next('getLanguage').resolve('ru');
    await loading;
    expect(controller.mode).toBe('system');
    expect(seen).toEqual([]);
  });
});

describe('LocaleController.setMode', () => {
  it('sends the mode to the host and notifies on the change and on completion', async () => {
    const host = heldHost();
    const { controller, seen } = setup(host.bridge);
    const result = controller.setMode('ru');
    // These three checks run before the host has answered: the new mode shows at once, and
    // `saving` marks it as not yet confirmed.
    expect(controller.mode).toBe('ru');
    expect(controller.locale).toBe('ru');
    expect(controller.saving).toBe(true);
    host.next('setLanguage').resolve(null);
    expect(await result).toBe(true);
    expect(host.bridge.calls).toEqual([{ channel: CHANNEL, method: 'setLanguage', args: 'ru' }]);
    expect(seen).toEqual([
      { mode: 'ru', saving: true },
      { mode: 'ru', saving: false },
    ]);
  });

  it('returns to the previous mode with false when "setLanguage" fails, notifying twice', async () => {
    // Loading `en` first gives the rollback a target other than the initial `system`, so a reset
    // to the default would not pass.
    const bridge = new ScriptedHostBridge()
      .answerWith(CHANNEL, 'getLanguage', 'en')
      .failWith(CHANNEL, 'setLanguage', new PlatformException('IO', 'no space'));
    const { controller, seen } = setup(bridge);
    await controller.load();
    // Drops the notification from the load, leaving only those of `setMode` to compare.
    seen.length = 0;
    expect(await controller.setMode('ru')).toBe(false);
    expect(controller.mode).toBe('en');
    expect(controller.saving).toBe(false);
    expect(seen).toEqual([
      { mode: 'ru', saving: true },
      { mode: 'en', saving: false },
    ]);
  });

  it('fails the same way on a platform without the host', async () => {
    const { controller } = setup(new ScriptedHostBridge());
    expect(await controller.setMode('en')).toBe(false);
    expect(controller.mode).toBe('system');
  });

  // A mode must match exactly, so even `ru-RU`, a valid locale tag, is refused. The refusal comes
  // before any change of state, hence no notification and no host call.
  it.each(['de', 'RU', '', 'ru-RU'])('refuses the unknown mode %j without asking the host', async (mode) => {
    const bridge = new ScriptedHostBridge().answerWith(CHANNEL, 'setLanguage', null);
    const { controller, seen } = setup(bridge);
    expect(await controller.setMode(mode)).toBe(false);
    expect(controller.mode).toBe('system');
    expect(bridge.calls).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('refuses a change while another is saving', async () => {
    const host = heldHost();
    const { controller } = setup(host.bridge);
    const first = controller.setMode('ru');
    expect(await controller.setMode('en')).toBe(false);
    expect(controller.mode).toBe('ru');
    host.next('setLanguage').resolve(null);
    expect(await first).toBe(true);
    // The second change was refused outright, not queued: had it been sent to the host, its call
    // would still be waiting here.
    expect(host.pending).toHaveLength(0);
  });

  it('refuses every change after dispose', async () => {
    const bridge = new ScriptedHostBridge().answerWith(CHANNEL, 'setLanguage', null);
    const { controller } = setup(bridge);
    controller.dispose();
    expect(await controller.setMode('ru')).toBe(false);
    expect(bridge.calls).toEqual([]);
  });

  it('keeps the language on the simulated host across starts', async () => {
    const harness = simulatorHarness();
    const first = new LocaleController(new AndroidLanguageStorage(harness.bridge));
    expect(await first.setMode('ru')).toBe(true);
    // The second controller shares only the harness bridge with the first, so the `ru` it loads
    // has to come from what the simulated host kept.
    const second = new LocaleController(new AndroidLanguageStorage(harness.bridge));
    await second.load();
    expect(second.mode).toBe('ru');
  });
});

describe('LocaleController.resolve', () => {
  // Only the first entry counts: `uk-UA` ahead of `ru-RU` gives English, and an unreadable first
  // tag such as `garbage!` does not pass the choice on to the `ru` behind it. An empty or absent
  // list gives English too.
  it.each([
    [['ru-RU', 'en-US'], 'ru'],
    [['ru'], 'ru'],
    [['ru-UA'], 'ru'],
    [['RU'], 'ru'],
    [['en-US', 'ru-RU'], 'en'],
    [['uk-UA', 'ru-RU'], 'en'],
    [['de'], 'en'],
    [['iw', 'ru'], 'en'],
    [['garbage!', 'ru'], 'en'],
    [[], 'en'],
    [null, 'en'],
    [undefined, 'en'],
  ] as const)('device languages %j give %s', (preferred, language) => {
    expect(LocaleController.resolve(preferred)).toBe(language);
  });

  it('is not consulted when a language is chosen', async () => {
    const bridge = new ScriptedHostBridge().answerWith(CHANNEL, 'setLanguage', null);
    const { controller } = setup(bridge);
    // The mode is still `system` at this point, so the device list decides; once `en` is chosen,
    // the same list no longer matters.
    expect(controller.effectiveLanguage(['ru-RU'])).toBe('ru');
    await controller.setMode('en');
    expect(controller.effectiveLanguage(['ru-RU'])).toBe('en');
  });
});
