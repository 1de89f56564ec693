/*
 * Exercises the simulator from the app's side, channel by channel, through MethodChannel objects
 * built by the harness. Each test gets its own harness; passing the same storage to a second one
 * plays a restart, since nothing else is shared between them. Faults and permissions are scripted
 * by writing storage keys while the simulator runs, and answers can be held back to create races.
 * Time is simulated: advance() moves the clock, and flush() lets pushed calls arrive.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject } from '../../core/foundation/json';
import { MissingPluginException, PlatformException } from '../../core/platform/method_channel';
import { MemoryKeyValueStorage } from './key_value_storage';
import { SIMULATOR_KEYS } from './simulator_settings';
import { connectionMap } from './testing/connection_map';
import { simulatorHarness } from './testing/simulator_harness';

/**
 * Turns a rejection into a value to inspect. The final throw sits outside the try, so a call that
 * unexpectedly succeeds fails the test instead of being returned as its own error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('the call succeeded');
}

describe('host simulator routing', () => {
  it.each([
    ['an unknown channel', 'ostrel/unknown', 'getVpnStatus'],
    ['an unknown method', 'ostrel/vpn', 'reboot'],
    ['a method of another channel', 'ostrel/push', 'getVpnStatus'],
  ])(
    'answers %s with NOT_IMPLEMENTED, which the app sees as a missing handler',
    async (_, channel, method) => {
      const h = simulatorHarness();
      // The same refusal is seen at two levels: the raw bridge rejects with a code, and
      // MethodChannel turns that code into MissingPluginException.
      await expect(h.simulator.invoke({ channel, method })).rejects.toMatchObject({
        code: 'NOT_IMPLEMENTED',
      });
      expect(await failure(h.channel(channel).invokeMethod(method))).toBeInstanceOf(MissingPluginException);
    },
  );

  it('hands the app copies: changing an answer changes nothing in the host', async () => {
    const h = simulatorHarness();
    const first = await h.simulator.invoke({ channel: 'ostrel/device_info', method: 'getDeviceInfo' });
    if (typeof first.result === 'object' && first.result !== null && !Array.isArray(first.result)) {
      // Edits the answer in place. If the host had handed out an object it still uses, the second
      // answer would show the edit.
      first.result.model = 'changed';
    }
    const second = await h.simulator.invoke({ channel: 'ostrel/device_info', method: 'getDeviceInfo' });
    expect(second.result).toMatchObject({ model: 'Chrome 126 (Linux x86_64)' });
  });
});

describe('server selection on "ostrel/vpn"', () => {
  it('answers null until a selection is stored, then the stored one, also after a restart', async () => {
    const storage = new MemoryKeyValueStorage();
    const h = simulatorHarness({ storage });
    expect(await h.vpn.invokeMethod('getServerSelection')).toBeNull();
    expect(await h.vpn.invokeMethod('setServerSelection', { mode: 'manual', serverId: 'nl-1' })).toBeNull();
    expect(await h.vpn.invokeMethod('getServerSelection')).toEqual({ mode: 'manual', serverId: 'nl-1' });
    await h.vpn.invokeMethod('setServerSelection', { mode: 'auto', serverId: null });

    // A new simulator over the same storage: whatever it answers must have been stored, not
    // remembered.
    const restarted = simulatorHarness({ storage });
    expect(await restarted.vpn.invokeMethod('getServerSelection')).toEqual({ mode: 'auto', serverId: null });
  });

  it.each([
    ['no argument', undefined],
    ['an unknown mode', { mode: 'best', serverId: null }],
    ['a numeric id', { mode: 'manual', serverId: 7 }],
  ])('refuses %s and keeps the stored selection', async (_, args) => {
    const h = simulatorHarness();
    // Something is stored first, so that "unchanged" can be told apart from "never stored".
    await h.vpn.invokeMethod('setServerSelection', { mode: 'manual', serverId: 'de-1' });
    const error = await failure(h.vpn.invokeMethod('setServerSelection', args));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(await h.vpn.invokeMethod('getServerSelection')).toEqual({ mode: 'manual', serverId: 'de-1' });
  });

  it('answers null for a stored value it cannot read', async () => {
    // The JSON is cut off in the middle, so reading it has to end in null rather than in a
    // rejected call.
    const storage = new MemoryKeyValueStorage({ [SIMULATOR_KEYS.serverSelection]: '{"mode":' });
    expect(await simulatorHarness({ storage }).vpn.invokeMethod('getServerSelection')).toBeNull();
  });
});

describe('"ostrel/localization"', () => {
  it('keeps the language mode and refuses anything but system, ru and en', async () => {
    const storage = new MemoryKeyValueStorage();
    const language = simulatorHarness({ storage }).channel('ostrel/localization');
    expect(await language.invokeMethod('getLanguage')).toBeNull();
    await language.invokeMethod('setLanguage', 'ru');
    expect(await language.invokeMethod('getLanguage')).toBe('ru');
    // 'RU' shows that the match is case-sensitive, and null that a mode cannot be cleared this
    // way.
    for (const bad of ['de', 'RU', null]) {
      expect(await failure(language.invokeMethod('setLanguage', bad))).toMatchObject({
        code: 'INVALID_ARGUMENT',
      });
    }
    expect(
      await simulatorHarness({ storage }).channel('ostrel/localization').invokeMethod('getLanguage'),
    ).toBe('ru');
  });

  it('answers null for a stored text that is not a language mode', async () => {
    const storage = new MemoryKeyValueStorage({ [SIMULATOR_KEYS.language]: 'de' });
    expect(
      await simulatorHarness({ storage }).channel('ostrel/localization').invokeMethod('getLanguage'),
    ).toBeNull();
  });
});

describe('"ostrel/external_links"', () => {
  it.each(['ru', 'en'])('opens the local privacy page in %s', async (language) => {
    const h = simulatorHarness();
    expect(
      await h.channel('ostrel/external_links').invokeMethod('openPrivacyPolicy', { language }),
    ).toBeNull();
    expect(h.opened).toEqual([`privacy/${language}.html`]);
  });

  it('fails with NO_BROWSER when no tab opened, and with INVALID_ARGUMENT for another language', async () => {
    const blocked = simulatorHarness({ openPage: () => false });
    const links = blocked.channel('ostrel/external_links');
    expect(await failure(links.invokeMethod('openPrivacyPolicy', { language: 'en' }))).toMatchObject({
      code: 'NO_BROWSER',
    });
    const h = simulatorHarness();
    expect(
      await failure(h.channel('ostrel/external_links').invokeMethod('openPrivacyPolicy', { language: 'de' })),
    ).toMatchObject({ code: 'INVALID_ARGUMENT' });
    // The language is checked before the opener is called, so a refused request opens no tab.
    expect(h.opened).toEqual([]);
  });
});

describe('"ostrel/push"', () => {
  it('never claims the permission request and has no tap waiting at first', async () => {
    const push = simulatorHarness().channel('ostrel/push');
    expect(await push.invokeMethod('claimPermissionRequest')).toBe(false);
    expect(await push.invokeMethod('consumeOpen')).toBe(false);
  });

  it('a simulated tap calls openHome and waits for exactly one consumeOpen', async () => {
    const h = simulatorHarness();
    const calls = h.listen('ostrel/push');
    h.simulator.simulateNotificationTap();
    await h.flush();
    // The tap is pushed without an argument, which the listener sees as null.
    expect(calls).toEqual([{ method: 'openHome', args: null }]);
    const push = h.channel('ostrel/push');
    // Reading the tap clears it. Without that, the app would go to its home page again on a later
    // check.
    expect(await push.invokeMethod('consumeOpen')).toBe(true);
    expect(await push.invokeMethod('consumeOpen')).toBe(false);
  });

  it('records notifications it is asked to show and refuses malformed ones', async () => {
    const h = simulatorHarness();
    const push = h.channel('ostrel/push');
    await push.invokeMethod('showNotification', { title: 'Hello', body: null });
    // Left-out members are recorded as null, just like an explicit null.
    await push.invokeMethod('showNotification', {});
    expect(h.presented).toEqual([
      { title: 'Hello', body: null },
      { title: null, body: null },
    ]);
    // The simulator's own record and the presenter's must agree, in content and order.
    expect(h.simulator.shownNotifications).toEqual(h.presented);
    expect(await failure(push.invokeMethod('showNotification', { title: 3 }))).toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
  });

  // A clipboard that refuses the text is an ordinary false, not an error; the text is handed over
  // either way. An error is kept for a bad argument, such as the empty text.
  it.each([true, false])('copyToken answers whether the clipboard took the text (%s)', async (copied) => {
    const h = simulatorHarness({ copyText: copied });
    expect(await h.channel('ostrel/push').invokeMethod('copyToken', 'token-text')).toBe(copied);
    expect(h.copied).toEqual(['token-text']);
    expect(await failure(h.channel('ostrel/push').invokeMethod('copyToken', ''))).toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
  });
});

describe('held answers and pushed reports', () => {
  const request = { mode: 'manual', servers: [connectionMap('nl-1', 'nl-1.example.test')] };

  it('handles a held call at once but answers only on release, after the reports it caused', async () => {
    const h = simulatorHarness();
    // A hold claims the next matching call, so it has to be set before the call is made.
    const held = h.simulator.holdNextAnswer('ostrel/vpn', 'connect');
    let answer: unknown = null;
    // Not awaited here: the answer comes only after release(), further down, and awaiting it now
    // would block the test for good.
    const call = h.vpn.invokeMethod('connect', request).then((result) => {
      answer = result;
    });
    await h.time.advance(2_000);
    expect(held.arrived).toBe(true);
    // The host is already connected while the caller still knows nothing.
    expect(answer).toBeNull();
    expect(h.reports.map((r) => r.status)).toEqual(['checking', 'checking', 'connecting', 'connected']);

    held.release();
    await call;
    // The answer was fixed when the call came in, so it says "checking" although the host has
    // moved on.
    expect(answer).toMatchObject({ status: 'checking' });
    const revisions = h.reports.map((r) => Number(r.revision));
    const answered = isJsonObject(answer) ? Number(answer.revision) : Number.NaN;
    // The late answer carries an older revision than the last report, which is how a reader can
    // tell it is stale. If the answer were not a map, NaN would make this comparison fail.
    expect(answered).toBeLessThan(Math.max(...revisions));
    // Only the one call was held.
    expect(await h.vpn.invokeMethod('getVpnStatus')).toMatchObject({ status: 'connected' });
  });

  it('holds an error answer too, and a hold never released leaves the call waiting', async () => {
    const h = simulatorHarness();
    h.storage.write(SIMULATOR_KEYS.vpnPermission, 'denied');
    const held = h.simulator.holdNextAnswer('ostrel/vpn', 'connect');
    let outcome: unknown = 'pending';
    // failure() makes the expected rejection the value of `outcome`, so the call can stay pending
    // without an unhandled rejection.
    const call = failure(h.vpn.invokeMethod('connect', request)).then((error) => {
      outcome = error;
    });
    // Holds are kept per channel and method, so this one neither takes nor delays the answer to
    // "connect".
    const never = h.simulator.holdNextAnswer('ostrel/vpn', 'getVpnStatus');
    let status: unknown = 'pending';
    // This promise is meant never to settle, so it is not awaited.
    void h.vpn.invokeMethod('getVpnStatus').then((result) => {
      status = result;
    });
    await h.time.advance(60_000);
    expect(outcome).toBe('pending');
    held.release();
    await call;
    expect(outcome).toMatchObject({ code: 'PERMISSION_REQUIRED' });
    // Arrival and release are separate: the host has handled the call, yet the caller still waits.
    expect(never.arrived).toBe(true);
    expect(status).toBe('pending');
  });

  it('pushes a report exactly as given, malformed or not', async () => {
    const h = simulatorHarness();
    // Both members are wrong on purpose, an unknown status and a revision given as text. They must
    // arrive unaltered, so that tests can feed the app reports it has to reject.
    h.simulator.pushVpnReport({ status: 'flying', revision: '7' });
    await h.flush();
    expect(h.reports).toEqual([{ status: 'flying', revision: '7' }]);
  });
});

describe('scripted save faults', () => {
  // `first` and `second` differ in each row, so reading the value back tells a kept one from a
  // newly saved one.
  const saves = [
    {
      method: 'setServerSelection',
      channel: 'ostrel/vpn',
      read: 'getServerSelection',
      first: { mode: 'manual', serverId: 'de-1' },
      second: { mode: 'auto', serverId: null },
    },
    { method: 'setLanguage', channel: 'ostrel/localization', read: 'getLanguage', first: 'ru', second: 'en' },
  ] as const;

  it.each(saves)('refuses a listed $method with SAVE_FAILED and keeps the stored value', async (save) => {
    const h = simulatorHarness();
    const channel = h.channel(save.channel);
    await channel.invokeMethod(save.method, save.first);
    const other = saves.find((candidate) => candidate.method !== save.method)?.method ?? '';
    // The list is comma-separated and spaces around names do not count: " setLanguage ,
    // setServerSelection " lists both methods.
    h.storage.write(SIMULATOR_KEYS.failingSaves, ` ${other} , ${save.method} `);
    const error = await failure(channel.invokeMethod(save.method, save.second));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'SAVE_FAILED' });
    expect(await channel.invokeMethod(save.read)).toEqual(save.first);

    // With only the other method still listed, the same save goes through: a fault applies to the
    // methods named, not to saving as a whole.
    h.storage.write(SIMULATOR_KEYS.failingSaves, other);
    expect(await channel.invokeMethod(save.method, save.second)).toBeNull();
    expect(await channel.invokeMethod(save.read)).toEqual(save.second);
  });

  it.each(saves)('holds a listed $method, storing nothing, until it is taken off the list', async (save) => {
    const h = simulatorHarness();
    const channel = h.channel(save.channel);
    await channel.invokeMethod(save.method, save.first);
    h.storage.write(SIMULATOR_KEYS.heldSaves, save.method);
    let outcome: unknown = 'pending';
    // Both outcomes are recorded, so `await call` below cannot throw even though the save ends in
    // a refusal.
    const call = channel.invokeMethod(save.method, save.second).then(
      (result) => {
        outcome = result;
      },
      (error: unknown) => {
        outcome = error;
      },
    );
    await h.time.advance(60_000);
    expect(outcome).toBe('pending');
    // Reads are not held, and they still give the old value: a held save waits before it writes,
    // unlike a held answer, whose call has already taken effect.
    expect(await channel.invokeMethod(save.read)).toEqual(save.first);

    // What happens after the hold is decided when it is lifted: here, a refusal.
    h.storage.write(SIMULATOR_KEYS.failingSaves, save.method);
    // The failing list is written before the hold is lifted. In the reverse order the save could
    // go through before the refusal was in place.
    h.storage.write(SIMULATOR_KEYS.heldSaves, '');
    // The waiting save notices the change on simulated time, and 50 ms is enough for that.
    await h.time.advance(50);
    await call;
    expect(outcome).toMatchObject({ code: 'SAVE_FAILED' });
    expect(await channel.invokeMethod(save.read)).toEqual(save.first);
  });

  it('checks the argument before any fault: a malformed save is refused at once', async () => {
    const h = simulatorHarness();
    // Both saves are held and time never advances here, so if the hold came before the argument
    // check these calls would hang instead of being refused.
    h.storage.write(SIMULATOR_KEYS.heldSaves, 'setServerSelection,setLanguage');
    expect(await failure(h.vpn.invokeMethod('setServerSelection', { mode: 'best' }))).toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    expect(await failure(h.channel('ostrel/localization').invokeMethod('setLanguage', 'de'))).toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
  });
});
