/*
 * Builds a simulator whose timers and clock are one shared ManualTime, so simulated delays and
 * timestamps follow the same time. Calls travel through a host bridge and method channels rather
 * than straight into the simulator. Page openings, notifications and copied text land in arrays
 * handed back to the caller, which fill up as the test runs.
 */
import { isJsonObject } from '../../../core/foundation/json';
import { createHostBridge } from '../../../core/platform/host_bridge';
import { MethodChannel } from '../../../core/platform/method_channel';
import { flushMicrotasks, ManualTime } from '../../../core/platform/testing/manual_time';
import { HostSimulator } from '../host_simulator';
import { MemoryKeyValueStorage } from '../key_value_storage';
import type { ShownNotification } from '../push_channel';

export interface HostCall {
  method: string;
  args: unknown;
}

/** A simulator on manual time and memory storage, reached the way the app reaches a host. */
export function simulatorHarness(
  options: { storage?: MemoryKeyValueStorage; openPage?: (path: string) => boolean; copyText?: boolean } = {},
) {
  const time = new ManualTime();
  // Passing storage in lets a test preset simulator keys, or carry over what an earlier harness
  // stored.
  const storage = options.storage ?? new MemoryKeyValueStorage();
  const opened: string[] = [];
  const presented: ShownNotification[] = [];
  const copied: string[] = [];
  const simulator = new HostSimulator({
    storage,
    timers: time,
    clock: time,
    browser: {
      userAgent:
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      vendor: 'Google Inc.',
      platform: 'Linux x86_64',
    },
    openPage:
      options.openPage ??
      ((path) => {
        // Only this default opener records paths; with a custom openPage, the opened array stays
        // empty.
        opened.push(path);
        return true;
      }),
    push: {
      present: (n) => presented.push(n),
      copyText: async (text) => {
        // The text is recorded before the outcome is chosen, so it appears here even when copyText
        // is false.
        copied.push(text);
        return options.copyText ?? true;
      },
    },
  });
  const bridge = createHostBridge(simulator);
  const channel = (name: string) => new MethodChannel(name, bridge);
  const vpn = channel('ostrel/vpn');
  const reports: Record<string, unknown>[] = [];
  const hostCalls: Record<string, HostCall[]> = {};
  const listen = (name: string) => {
    // The caller gets this same array back, so calls that arrive later show up in it without
    // another lookup.
    const calls: HostCall[] = [];
    hostCalls[name] = calls;
    channel(name).setMethodCallHandler((method, args) => {
      calls.push({ method, args });
      return null;
    });
    return calls;
  };
  vpn.setMethodCallHandler((method, args) => {
    // Other methods, and arguments that are not JSON objects, are left out of the reports but
    // still answered with null.
    if (method === 'vpnStateChanged' && isJsonObject(args)) reports.push(args);
    return null;
  });
  return {
    time,
    storage,
    simulator,
    bridge,
    channel,
    vpn,
    reports,
    listen,
    opened,
    presented,
    copied,
    flush: flushMicrotasks,
  };
}
