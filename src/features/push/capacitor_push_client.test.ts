/*
 * Runs the push client against a fake plugin, with the test playing the native side by firing
 * plugin events. A token read is answered by an event and not by the return value of `register`,
 * so the token tests begin a read, flush microtasks until the client has registered, and then fire
 * the answer. The remaining tests check how payloads of varying quality become messages, and that
 * nothing reaches the plugin where push is unavailable.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/platform/testing/manual_time';
import {
  CapacitorPushClient,
  type PushNotificationsPort,
  type PushPluginEvent,
} from './capacitor_push_client';
import type { PushMessage } from './push_client';
import { PushUnavailableException } from './push_client';

/** The plugin as the native side drives it: events are kept until their first listener, as it does. */
class FakePlugin implements PushNotificationsPort {
  registerCalls = 0;
  permissionCalls = 0;
  registerError: unknown = null;
  private listeners: { eventName: PushPluginEvent; listener: (event: unknown) => void }[] = [];
  /**
   * Events fired while nobody listened to their name, in firing order, until the first listener
   * for that name takes them.
   */
  private kept: { eventName: PushPluginEvent; event: unknown }[] = [];

  async register(): Promise<void> {
    this.registerCalls++;
    if (this.registerError !== null) throw this.registerError;
  }

  async requestPermissions(): Promise<unknown> {
    this.permissionCalls++;
    return { receive: 'granted' };
  }

  async addListener(
    eventName: PushPluginEvent,
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle> {
    const entry = { eventName, listener };
    this.listeners.push(entry);
    // The replay runs before the returned promise settles, so a listener can receive kept events
    // before its caller holds the handle. Clearing them afterwards means a second listener gets
    // none.
    for (const kept of this.kept.filter((k) => k.eventName === eventName)) listener(kept.event);
    this.kept = this.kept.filter((k) => k.eventName !== eventName);
    return {
      remove: async () => {
        // Compares the entry and not the function, so a function added twice loses one
        // registration per handle.
        this.listeners = this.listeners.filter((l) => l !== entry);
      },
    };
  }

  fire(eventName: PushPluginEvent, event: unknown): void {
    // The filtered copy keeps this delivery intact when a listener removes itself while it runs.
    const listening = this.listeners.filter((l) => l.eventName === eventName);
    if (listening.length === 0) this.kept.push({ eventName, event });
    for (const l of listening) l.listener(event);
  }

  count(eventName: PushPluginEvent): number {
    return this.listeners.filter((l) => l.eventName === eventName).length;
  }
}

function setUp(available = true) {
  const plugin = new FakePlugin();
  return { plugin, client: new CapacitorPushClient(plugin, () => available) };
}

describe('CapacitorPushClient', () => {
  it('is unavailable off Android', async () => {
    const { client, plugin } = setUp(false);
    await expect(client.initialize()).rejects.toBeInstanceOf(PushUnavailableException);
    await expect(client.getToken()).rejects.toBeInstanceOf(PushUnavailableException);
    await expect(client.requestPermission()).rejects.toBeInstanceOf(PushUnavailableException);
    // The rejections alone would not show that the plugin was left alone; the zero counts do.
    expect(plugin.registerCalls).toBe(0);
    expect(plugin.permissionCalls).toBe(0);
  });

  it('reads the token through registration, which also counts as a token change', async () => {
    const { client, plugin } = setUp();
    await client.initialize();
    const changes: string[] = [];
    await client.onTokenRefresh((token) => changes.push(token));
    const reading = client.getToken();
    // `getToken` waits for its listeners before it queues the read and calls `register`. If the
    // event were fired without this flush, it would find no waiting read, and `reading` would
    // never settle.
    await flushMicrotasks();
    expect(plugin.registerCalls).toBe(1);
    plugin.fire('registration', { value: 'fcm-token' });
    expect(await reading).toBe('fcm-token');
    // No read is waiting now, so this event counts as a token change alone.
    plugin.fire('registration', { value: 'rotated' });
    expect(changes).toEqual(['fcm-token', 'rotated']);
    // The subscription and the token read share one plugin listener; a second one would announce
    // each token twice.
    expect(plugin.count('registration')).toBe(1);
  });

  it('hands a token the plugin kept before anyone listened to the first token listener', async () => {
    const { client, plugin } = setUp();
    // Fired before any listener exists, so the fake keeps it. Adding the client's plugin listener
    // replays it at once, and it reaches `changes` because the client subscribes the callback
    // before that.
    plugin.fire('registration', { value: 'early' });
    const changes: string[] = [];
    await client.onTokenRefresh((token) => changes.push(token));
    expect(changes).toEqual(['early']);
  });

  it('fails a token read on a registration error', async () => {
    const { client, plugin } = setUp();
    const reading = client.getToken();
    await flushMicrotasks();
    // By now the read is queued. An error fired earlier would be replayed while the listener is
    // added, before there is a read to reject.
    plugin.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    await expect(reading).rejects.toThrow('Push registration failed');
  });

  it('fails a token read when register fails, and ignores malformed registrations', async () => {
    const { client, plugin } = setUp();
    const changes: string[] = [];
    await client.onTokenRefresh((token) => changes.push(token));
    plugin.registerError = new Error('no play services');
    await expect(client.getToken()).rejects.toThrow('no play services');
    // The failed read has removed its own waiter, so the next read starts afresh on the listeners
    // already in place.
    plugin.registerError = null;
    const reading = client.getToken();
    await flushMicrotasks();
    // None of these may settle the read or count as a change, the empty string included. The read
    // has to outlast all five to receive `good`.
    for (const bad of [null, 'text', {}, { value: 42 }, { value: '' }]) plugin.fire('registration', bad);
    plugin.fire('registration', { value: 'good' });
    expect(await reading).toBe('good');
    expect(changes).toEqual(['good']);
  });

  it('turns foreground messages into messages with or without a notification part', async () => {
    const { client, plugin } = setUp();
    const messages: PushMessage[] = [];
    const stop = await client.onMessage((message) => messages.push(message));
    plugin.fire('pushNotificationReceived', { id: '1', data: { a: 'b' } });
    plugin.fire('pushNotificationReceived', { id: '2', data: {}, title: 'Hi', body: 'There' });
    // The numeric title is dropped to null, but the valid body is enough to keep the notification
    // part.
    plugin.fire('pushNotificationReceived', { id: '3', data: {}, body: 'Only body', title: 7 });
    plugin.fire('pushNotificationReceived', 'garbage');
    expect(messages).toEqual([
      { notification: null },
      { notification: { title: 'Hi', body: 'There' } },
      { notification: { title: null, body: 'Only body' } },
      { notification: null },
    ]);
    stop();
    await flushMicrotasks();
    expect(plugin.count('pushNotificationReceived')).toBe(0);
  });

  it('delivers taps, the launching one included, as opened messages', async () => {
    const { client, plugin } = setUp();
    // Stands for the launching tap: it is kept until the listener below is added and therefore
    // comes first in `opened`.
    plugin.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'x', data: {} } });
    const opened: PushMessage[] = [];
    await client.onMessageOpenedApp((message) => opened.push(message));
    plugin.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'y', title: 'T', data: {} },
    });
    // A tap without a usable payload is still reported, with a null notification.
    plugin.fire('pushNotificationActionPerformed', null);
    expect(opened).toEqual([
      { notification: null },
      { notification: { title: 'T', body: null } },
      { notification: null },
    ]);
    // The launching tap was already delivered above; returning it here too would make the app
    // handle it twice.
    expect(await client.getInitialMessage()).toBeNull();
  });

  it('requests the permission from the plugin', async () => {
    const { client, plugin } = setUp();
    await client.requestPermission();
    expect(plugin.permissionCalls).toBe(1);
  });
});
