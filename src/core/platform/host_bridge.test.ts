/*
 * Tests the host bridge from both ends through a fake plugin, with method channels on top as the
 * app would use them. Outgoing calls check how arguments, results and rejections are translated.
 * Incoming calls are pushed through the listener that the bridge registers when a handler is first
 * set, and they reach the handler a microtask later, so the test flushes before it looks.
 */
import { describe, expect, it } from 'vitest';
import { createHostBridge, type HostMethodCall, type OstrelChannelsPlugin } from './host_bridge';
import { MethodChannel, MissingPluginException, PlatformException } from './method_channel';
import { flushMicrotasks } from './testing/manual_time';

/**
 * `push` takes any value so that malformed calls can be sent, and does nothing until the bridge
 * has registered its listener.
 */
function plugin(answer: (options: { channel: string; method: string }) => Promise<unknown>) {
  let listener: ((call: HostMethodCall) => void) | null = null;
  const p: OstrelChannelsPlugin = {
    invoke: answer,
    addListener: async (_event, l) => {
      listener = l;
      return { remove: () => {} };
    },
  };
  return { p, push: (call: unknown) => listener?.(call as HostMethodCall) };
}

describe('host bridge', () => {
  it('passes arguments and unwraps the result; a missing result is null', async () => {
    const seen: unknown[] = [];
    const { p } = plugin(async (o) => {
      seen.push(o);
      return o.method === 'a' ? { result: { ok: true } } : {};
    });
    const channel = new MethodChannel('ostrel/vpn', createHostBridge(p));
    expect(await channel.invokeMethod('a', { mode: 'auto' })).toEqual({ ok: true });
    expect(await channel.invokeMethod('b')).toBeNull();
    expect(seen).toEqual([
      { channel: 'ostrel/vpn', method: 'a', arguments: { mode: 'auto' } },
      { channel: 'ostrel/vpn', method: 'b' },
    ]);
  });

  // The first three codes mean that nobody handles the call. Any other code is kept, with `data`
  // becoming `details`, and a plain Error without a code still becomes a PlatformException.
  it.each([
    [{ code: 'UNIMPLEMENTED', message: 'not on web' }, MissingPluginException],
    [{ code: 'UNAVAILABLE', message: 'x' }, MissingPluginException],
    [{ code: 'NOT_IMPLEMENTED', message: 'x' }, MissingPluginException],
    [{ code: 'VPN_PERMISSION_DENIED', message: 'no', data: { a: 1 } }, PlatformException],
    [new Error('boom'), PlatformException],
  ])('maps a rejection %j', async (rejection, type) => {
    const { p } = plugin(() => Promise.reject(rejection));
    const error = await new MethodChannel('c', createHostBridge(p))
      .invokeMethod('m')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    if (error instanceof PlatformException && 'data' in rejection) {
      expect(error.code).toBe('VPN_PERMISSION_DENIED');
      expect(error.details).toEqual({ a: 1 });
    }
  });

  it('dispatches host calls to the channel handler and ignores malformed or unhandled ones', async () => {
    const { p, push } = plugin(async () => ({}));
    const bridge = createHostBridge(p);
    const calls: unknown[] = [];
    new MethodChannel('ostrel/vpn', bridge).setMethodCallHandler((method, args) => {
      calls.push([method, args]);
      // Thrown after the call is recorded: the bridge runs handlers inside a promise chain that
      // swallows the failure, so the pushes below still go through.
      throw new Error('handler fault stays inside');
    });
    await flushMicrotasks();
    push({ channel: 'ostrel/vpn', method: 'vpnStateChanged', arguments: { status: 'connected' } });
    // Nobody handles this channel, the next call has a channel that is not a string, and the last
    // is no object, so only the first push is recorded.
    push({ channel: 'ostrel/push', method: 'openHome' });
    push({ channel: 7, method: 'x' });
    push(null);
    await flushMicrotasks();
    expect(calls).toEqual([['vpnStateChanged', { status: 'connected' }]]);
    bridge.setHandler('ostrel/vpn', null);
    push({ channel: 'ostrel/vpn', method: 'vpnStateChanged' });
    await flushMicrotasks();
    // The plugin's listener stays registered after the handler is removed; the call arrives but
    // finds no handler, and the count remains 1.
    expect(calls).toHaveLength(1);
  });
});
