/*
 * Exercises the push messaging singleton between a fake push client, a scripted host and a fake
 * app lifecycle. A test configures the instance, starts it, then plays events from one of those
 * sides and checks the stored token, the runs of the open-home hook and the calls the host
 * recorded. Starting does not wait for the first token, so a read stays pending until the test
 * answers or fails it. As the instance is global, it is reset after each test; without that the
 * next `configure` would throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../core/platform/method_channel';
import { flushMicrotasks } from '../../core/platform/testing/manual_time';
import { ScriptedHostBridge } from '../vpn/data/testing/scripted_host_bridge';
import { unavailablePushClient } from './push_client';
import { firebasePushBackgroundHandler, PUSH_CHANNEL, PushMessaging } from './push_messaging';
import { FakeLifecycle, FakePushClient } from './testing/fake_push_client';

/**
 * Builds a configured but unstarted instance whose app is in the foreground and whose host refuses
 * the permission request. `consumeOpen` lists the host's answers in order; once they run out it
 * answers false, so `[true]` gives true, false, false.
 */
function setUp(options: { lifecycle?: FakeLifecycle; consumeOpen?: boolean[] } = {}) {
  const client = new FakePushClient();
  const host = new ScriptedHostBridge();
  const lifecycle = options.lifecycle ?? new FakeLifecycle('resumed');
  // Copied because `shift` empties the array it works on, and the caller's should stay as it was.
  const openAnswers = [...(options.consumeOpen ?? [])];
  host
    .answerWith(PUSH_CHANNEL, 'claimPermissionRequest', false)
    .answerWith(PUSH_CHANNEL, 'showNotification', null)
    .answerWith(PUSH_CHANNEL, 'copyToken', true)
    .on(PUSH_CHANNEL, 'consumeOpen', () => openAnswers.shift() ?? false);
  const push = PushMessaging.configure({ client, bridge: host, lifecycle });
  let opened = 0;
  push.openHome = () => opened++;
  const tokens: string[] = [];
  // Subscribed before any start, so the first announced token is recorded too.
  push.tokenChanges.subscribe((token) => tokens.push(token));
  // Filters the host's record anew on each use, so counts taken later in a test include later
  // calls.
  const calls = (method: string) => host.calls.filter((call) => call.method === method);
  // `opened` is handed out as a function because a plain number would stay at 0 in the returned
  // object.
  return { client, host, lifecycle, push, tokens, opened: () => opened, calls };
}

describe('PushMessaging', () => {
  afterEach(() => {
    PushMessaging.resetForTesting();
  });

  it('is one instance, configured once before it starts', async () => {
    const { push } = setUp();
    expect(PushMessaging.instance).toBe(push);
    // A second configuration is refused even though the first instance has not started yet.
    expect(() =>
      PushMessaging.configure({ client: unavailablePushClient, bridge: new ScriptedHostBridge() }),
    ).toThrow();
    PushMessaging.resetForTesting();
    // After a reset, reading `instance` without configuring it yields a new object, which can be
    // started as it is.
    const fresh = PushMessaging.instance;
    expect(fresh).not.toBe(push);
    await fresh.start();
    expect(() =>
      PushMessaging.configure({ client: unavailablePushClient, bridge: new ScriptedHostBridge() }),
    ).toThrow();
  });

  it('runs the start once however often it is called', async () => {
    const { client, push, calls } = setUp();
    const first = push.start();
    const second = push.start();
    // The very same promise is expected. An `async` method returns a new one per call, so
    // declaring `start` that way would break this.
    expect(second).toBe(first);
    await Promise.all([first, second, push.start()]);
    expect(client.initializeCalls).toBe(1);
    // The start has completed while its token read is still open, so a slow push service cannot
    // hold it up.
    expect(client.pendingTokenReads).toBe(1);
    expect(calls('consumeOpen')).toHaveLength(1);
    expect(client.backgroundHandler).toBe(firebasePushBackgroundHandler);
  });

  it('keeps the current token and announces each new one once', async () => {
    const { client, push, tokens } = setUp();
    await push.start();
    expect(push.token).toBeNull();
    client.answerToken('token-1');
    await flushMicrotasks();
    // The repeated token and the empty one below must both be dropped: four values arrive, but
    // `token-1` and `token-2` are announced once each.
    client.refreshToken('token-1');
    client.refreshToken('');
    client.refreshToken('token-2');
    expect(push.token).toBe('token-2');
    expect(tokens).toEqual(['token-1', 'token-2']);
  });

  it('drops the initial read when a refresh arrived while it ran', async () => {
    const { client, push, tokens } = setUp();
    await push.start();
    // The order matters: the refresh lands while the start's read is still pending, so the read's
    // later answer is older news and must neither replace the token nor be announced.
    client.refreshToken('fresh');
    client.answerToken('stale');
    await flushMicrotasks();
    expect(push.token).toBe('fresh');
    expect(tokens).toEqual(['fresh']);
  });

  it('survives a failing token read', async () => {
    const { client, push, tokens } = setUp();
    await push.start();
    client.failTokenRead();
    await flushMicrotasks();
    expect(push.token).toBeNull();
    // The failed read must leave the refresh subscription working, so a later token still arrives.
    client.refreshToken('later');
    expect(tokens).toEqual(['later']);
  });

  it('shows foreground messages with a notification part and ignores data-only ones', async () => {
    const { client, push, calls } = setUp();
    await push.start();
    client.receive({ notification: null });
    client.receive({ notification: { title: 'Hello', body: null } });
    await flushMicrotasks();
    // Two messages came in but one host call went out, and its null title or body is passed on as
    // null.
    expect(calls('showNotification').map((call) => call.args)).toEqual([{ title: 'Hello', body: null }]);
  });

  it('ignores a host that fails to show a notification', async () => {
    const { client, host, push } = setUp();
    // Replaces the successful answer scripted in `setUp`. The rejection has to be caught inside
    // push messaging, since Vitest reports unhandled rejections as errors.
    host.failWith(PUSH_CHANNEL, 'showNotification', new PlatformException('FAILED'));
    await push.start();
    client.receive({ notification: { title: 'a', body: 'b' } });
    await flushMicrotasks();
    client.refreshToken('still-working');
    expect(push.token).toBe('still-working');
  });

  describe('opening home', () => {
    it('calls the hook once for a tap while the app runs', async () => {
      const s = setUp();
      await s.push.start();
      s.client.tap();
      // Checked without a flush: the tap reaches the hook synchronously.
      expect(s.opened()).toBe(1);
    });

    it('calls the hook after start for the tap that launched the app', async () => {
      const s = setUp();
      s.client.initialMessage = { notification: { title: 't', body: 'b' } };
      const starting = s.push.start();
      // The launching tap must not reach the hook during the synchronous part of `start`, but it
      // has done so once the start completes.
      expect(s.opened()).toBe(0);
      await starting;
      expect(s.opened()).toBe(1);
    });

    it('handles a tap the host kept while the app was not running', async () => {
      // This answer goes to the question the start itself puts to the host.
      const s = setUp({ consumeOpen: [true] });
      await s.push.start();
      expect(s.opened()).toBe(1);
    });

    it.each([
      ['a waiting tap', true, 1],
      ['nothing waiting', false, 0],
    ])('answers the host\'s "openHome" by consuming the open: %s', async (_name, waiting, opened) => {
      // The start uses up the first answer, false, so the hook has not run yet. The second answer
      // is left for the `openHome` call, giving 1 run for true and 0 for false.
      const s = setUp({ consumeOpen: [false, waiting] });
      await s.push.start();
      expect(s.opened()).toBe(0);
      expect(await s.host.callApp(PUSH_CHANNEL, 'openHome')).toBeNull();
      // The host's call does not itself open home; it prompts the app to ask `consumeOpen`, which
      // decides.
      expect(s.calls('consumeOpen')).toHaveLength(2);
      expect(s.opened()).toBe(opened);
      expect(await s.host.callApp(PUSH_CHANNEL, 'somethingElse')).toBeNull();
      // An unknown method is answered with null and must not use up a waiting open, so the count
      // stays at 2.
      expect(s.calls('consumeOpen')).toHaveLength(2);
    });

    it('does nothing without a hook, and a released hook stays released only if it was the holder', async () => {
      const s = setUp();
      await s.push.start();
      const hook = s.push.openHome;
      if (hook === null) throw new Error('hook expected');
      // A function other than the current hook releases nothing. This way an owner that lets go
      // late cannot clear the hook of the one that replaced it.
      s.push.releaseOpenHome(() => {});
      expect(s.push.openHome).toBe(hook);
      s.push.releaseOpenHome(hook);
      expect(s.push.openHome).toBeNull();
      // With the hook gone the tap must pass without an error, and the count stays at 0.
      s.client.tap();
      expect(s.opened()).toBe(0);
    });
  });

  describe('notification permission', () => {
    it('is asked at start in the foreground when the host allows it', async () => {
      const s = setUp();
      // Has to be scripted before the start, because the start asks at once when the app is in the
      // foreground.
      s.host.answerWith(PUSH_CHANNEL, 'claimPermissionRequest', true);
      await s.push.start();
      await flushMicrotasks();
      expect(s.calls('claimPermissionRequest')).toHaveLength(1);
      expect(s.client.permissionRequests).toBe(1);
    });

    it('waits for the foreground when the app started in the background', async () => {
      const lifecycle = new FakeLifecycle('paused');
      const s = setUp({ lifecycle });
      await s.push.start();
      await flushMicrotasks();
      // In the background not even the host is asked; the claim waits for the app to resume.
      expect(s.calls('claimPermissionRequest')).toHaveLength(0);

      lifecycle.moveTo('inactive');
      lifecycle.moveTo('resumed');
      await flushMicrotasks();
      // Two state changes lead to one claim, since `inactive` does not count as the foreground.
      // The host still answers false, so the client is not asked.
      expect(s.calls('claimPermissionRequest')).toHaveLength(1);
      expect(s.client.permissionRequests).toBe(0);

      s.host.answerWith(PUSH_CHANNEL, 'claimPermissionRequest', true);
      lifecycle.moveTo('paused');
      lifecycle.moveTo('resumed');
      await flushMicrotasks();
      // A refusal is not final: the next return to the foreground claims again. Claims go from 1
      // to 2, requests from 0 to 1.
      expect(s.calls('claimPermissionRequest')).toHaveLength(2);
      expect(s.client.permissionRequests).toBe(1);
    });

    it('never overlaps two requests and recovers from a failing host', async () => {
      const lifecycle = new FakeLifecycle('paused');
      const s = setUp({ lifecycle });
      let answer: (value: unknown) => void = () => {};
      // The claim stays open until the test calls `answer`, which leaves time for a second resume
      // to arrive meanwhile.
      s.host.on(PUSH_CHANNEL, 'claimPermissionRequest', () => new Promise((resolve) => (answer = resolve)));
      await s.push.start();
      lifecycle.moveTo('resumed');
      lifecycle.moveTo('resumed');
      await flushMicrotasks();
      // The second resume came while the first claim was unanswered, so it starts no claim of its
      // own.
      expect(s.calls('claimPermissionRequest')).toHaveLength(1);
      answer(true);
      await flushMicrotasks();
      expect(s.client.permissionRequests).toBe(1);

      // This resume makes the second claim, which fails. The attempt must still count as finished,
      // or the resume after it would be ignored.
      s.host.failWith(PUSH_CHANNEL, 'claimPermissionRequest', new PlatformException('BROKEN'));
      lifecycle.moveTo('resumed');
      await flushMicrotasks();
      s.host.answerWith(PUSH_CHANNEL, 'claimPermissionRequest', true);
      lifecycle.moveTo('resumed');
      await flushMicrotasks();
      // Three claims in all: granted, failed, granted. The two grants make the two permission
      // requests.
      expect(s.calls('claimPermissionRequest')).toHaveLength(3);
      expect(s.client.permissionRequests).toBe(2);
    });
  });

  describe('copyToken', () => {
    it('is false without a token and does not call the host', async () => {
      const s = setUp();
      // Called without a start beforehand, so `copyToken` has to bring the token read about
      // itself.
      const copying = s.push.copyToken();
      await flushMicrotasks();
      // The start's read and copyToken's read are one read.
      expect(s.client.pendingTokenReads).toBe(1);
      s.client.answerToken(null);
      expect(await copying).toBe(false);
      expect(s.calls('copyToken')).toHaveLength(0);
    });

    it('reads the token when none is known yet and hands it to the host', async () => {
      const s = setUp();
      await s.push.start();
      // Ends the start's read without a token, so `copyToken` has to begin a new one, which
      // `immediateToken` then answers.
      s.client.failTokenRead();
      await flushMicrotasks();
      s.client.immediateToken = 'the-token';
      expect(await s.push.copyToken()).toBe(true);
      expect(s.calls('copyToken').map((call) => call.args)).toEqual(['the-token']);
    });

    // Each case overrides the true that `setUp` scripts for the host. The text `yes` is truthy, so
    // it shows that the answer must be a real boolean and not merely pass as one.
    it.each([
      [
        'the host did not copy',
        (host: ScriptedHostBridge) => host.answerWith(PUSH_CHANNEL, 'copyToken', false),
      ],
      [
        'the host answered no boolean',
        (host: ScriptedHostBridge) => host.answerWith(PUSH_CHANNEL, 'copyToken', 'yes'),
      ],
      [
        'the host failed',
        (host: ScriptedHostBridge) =>
          host.failWith(PUSH_CHANNEL, 'copyToken', new PlatformException('NO_CLIPBOARD')),
      ],
    ])('is false when %s', async (_name, script) => {
      const s = setUp();
      s.client.immediateToken = 'the-token';
      script(s.host);
      expect(await s.push.copyToken()).toBe(false);
    });
  });

  it('runs without push where the service is unavailable, still answering the host', async () => {
    const client = new FakePushClient();
    client.unavailable = true;
    // Would surface as a token if the client were read despite being unavailable.
    client.immediateToken = 'never-read';
    const host = new ScriptedHostBridge()
      .answerWith(PUSH_CHANNEL, 'claimPermissionRequest', true)
      .answerWith(PUSH_CHANNEL, 'consumeOpen', true)
      .answerWith(PUSH_CHANNEL, 'copyToken', true);
    const lifecycle = new FakeLifecycle('resumed');
    const push = PushMessaging.configure({ client, bridge: host, lifecycle });
    let opened = 0;
    push.openHome = () => opened++;
    await push.start();
    lifecycle.moveTo('resumed');
    await flushMicrotasks();
    expect(push.token).toBeNull();
    expect(await push.copyToken()).toBe(false);
    expect(client.permissionRequests).toBe(0);
    // Neither the start, nor the resume, nor `copyToken` called the host, although it would have
    // answered true each time. This must be checked before `openHome` below, which does ask it.
    expect(host.calls.map((call) => call.method)).toEqual([]);
    await host.callApp(PUSH_CHANNEL, 'openHome');
    // Channel calls are still answered without push: the host's call leads to `consumeOpen`, whose
    // true runs the hook.
    expect(opened).toBe(1);
  });

  it('runs without push on the unavailable client of a browser', async () => {
    const host = new ScriptedHostBridge().answerWith(PUSH_CHANNEL, 'consumeOpen', false);
    const push = PushMessaging.configure({ client: unavailablePushClient, bridge: host });
    await push.start();
    expect(await push.copyToken()).toBe(false);
  });

  it('a failing open-home hook is reported but does not stop push messaging', async () => {
    const s = setUp({ consumeOpen: [true] });
    const reported: (() => void)[] = [];
    // Collects queued tasks instead of running them. Otherwise the rethrown hook errors would
    // surface as uncaught errors and fail the run.
    const queue = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => reported.push(task));
    try {
      s.client.initialMessage = { notification: null };
      s.push.openHome = () => {
        throw new Error('hook failed');
      };
      await s.push.start();
      s.client.refreshToken('after');
      expect(s.push.token).toBe('after');
    } finally {
      // Restored even when an expectation fails, so that later tests get the real `queueMicrotask`
      // back.
      queue.mockRestore();
    }
    // Both the kept tap and the launching tap reached the hook; each failure is rethrown on its own.
    expect(reported).toHaveLength(2);
    // Running the collected tasks by hand shows that the hook's error is passed on and not
    // swallowed.
    for (const task of reported) expect(task).toThrow('hook failed');
  });

  it('leaves nothing listening after a reset', async () => {
    const s = setUp();
    await s.push.start();
    // These three checks confirm that the start had attached to the client, the lifecycle and the
    // channel; without them the false values after the reset would prove nothing.
    expect(s.client.listening).toBe(true);
    expect(s.lifecycle.observed).toBe(true);
    expect(s.host.hasHandler(PUSH_CHANNEL)).toBe(true);
    PushMessaging.resetForTesting();
    expect(s.client.listening).toBe(false);
    expect(s.lifecycle.observed).toBe(false);
    expect(s.host.hasHandler(PUSH_CHANNEL)).toBe(false);
  });
});
