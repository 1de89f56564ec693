import type { Clock } from '../../core/platform/clock';
import type { HostMethodCall, ListenerHandle, OstrelChannelsPlugin } from '../../core/platform/host_bridge';
import type { MethodValue } from '../../core/platform/method_channel';
import type { Timers } from '../../core/platform/timers';
import { acrossBridge } from './bridge_value';
import type { ChannelHandler } from './channel_handler';
import { type BrowserFacts, createDeviceInfoChannel, DEVICE_INFO_CHANNEL } from './device_info_channel';
import {
  createExternalLinksChannel,
  EXTERNAL_LINKS_CHANNEL,
  type PageOpener,
} from './external_links_channel';
import { type HeldAnswer, HeldAnswers } from './held_answers';
import { notImplemented, SimulatedHostError } from './host_error';
import type { KeyValueStorage } from './key_value_storage';
import { createLocalizationChannel, LOCALIZATION_CHANNEL } from './localization_channel';
import { PUSH_CHANNEL, PushChannel, type PushHost, type ShownNotification } from './push_channel';
import { SimulatedVpnEngine } from './simulated_vpn_engine';
import { readSimulatorSettings } from './simulator_settings';
import { createVpnChannel, VPN_CHANNEL } from './vpn_channel';

/** Everything the simulator needs from its surroundings; the browser's pieces or a test's. */
export interface HostSimulatorEnvironment {
  storage: KeyValueStorage;
  timers: Timers;
  clock: Clock;
  browser: BrowserFacts;
  openPage: PageOpener;
  push: PushHost;
}

/**
 * A stand-in for the Android host: the "OstrelChannels" plugin answering all five channels of the
 * host contract, in development and demo builds.
 */
export class HostSimulator implements OstrelChannelsPlugin {
  private readonly listeners = new Set<(call: HostMethodCall) => void>();
  private readonly channels: ReadonlyMap<string, ChannelHandler>;
  private readonly engine: SimulatedVpnEngine;
  private readonly push: PushChannel;
  private readonly held = new HeldAnswers();

  constructor(env: HostSimulatorEnvironment) {
    this.engine = new SimulatedVpnEngine(
      { timers: env.timers, clock: env.clock, settings: () => readSimulatorSettings(env.storage) },
      (state) => this.callApp(VPN_CHANNEL, 'vpnStateChanged', state),
    );
    this.push = new PushChannel(env.push, (method) => this.callApp(PUSH_CHANNEL, method, null));
    this.channels = new Map<string, ChannelHandler>([
      [VPN_CHANNEL, createVpnChannel(this.engine, env.storage, env.timers)],
      [DEVICE_INFO_CHANNEL, createDeviceInfoChannel(env.browser)],
      [PUSH_CHANNEL, this.push.handle],
      [LOCALIZATION_CHANNEL, createLocalizationChannel(env.storage, env.timers)],
      [EXTERNAL_LINKS_CHANNEL, createExternalLinksChannel(env.openPage)],
    ]);
  }

  async invoke(options: {
    channel: string;
    method: string;
    arguments?: MethodValue;
  }): Promise<{ result: MethodValue }> {
    const { channel, method } = options;
    if (typeof channel !== 'string' || typeof method !== 'string') {
      throw new SimulatedHostError('INVALID_ARGUMENT', 'invoke expects "channel" and "method" texts');
    }
    const handler = this.channels.get(channel);
    if (handler === undefined) throw notImplemented(channel);
    let outcome: { result: MethodValue } | { error: unknown };
    try {
      outcome = { result: acrossBridge(await handler(method, acrossBridge(options.arguments))) ?? null };
    } catch (error) {
      outcome = { error };
    }
    await this.held.pass(channel, method);
    if ('error' in outcome) throw outcome.error;
    return outcome;
  }

  /**
   * The next call of `method` on `channel` is handled when it arrives, but its answer (result or
   * error) reaches the app only on `release`: reports pushed meanwhile overtake it, and an answer
   * never released is a host that never answers.
   */
  holdNextAnswer(channel: string, method: string): HeldAnswer {
    return this.held.holdNext(channel, method);
  }

  /** Pushes a "vpnStateChanged" call carrying exactly `args`, well-formed or not. */
  pushVpnReport(args: MethodValue): void {
    this.callApp(VPN_CHANNEL, 'vpnStateChanged', args);
  }

  async addListener(
    eventName: 'methodCall',
    listener: (call: HostMethodCall) => void,
  ): Promise<ListenerHandle> {
    if (eventName !== 'methodCall') return { remove() {} };
    const entry = (call: HostMethodCall) => listener(call);
    this.listeners.add(entry);
    return {
      remove: () => {
        this.listeners.delete(entry);
      },
    };
  }

  /** A tap on a notification, as if the user had pressed one in the shade. */
  simulateNotificationTap(): void {
    this.push.simulateTap();
  }

  /** Notifications the app asked the host to show. */
  get shownNotifications(): readonly ShownNotification[] {
    return this.push.notifications;
  }

  /** Stops the engine's pending steps and forgets the app's listeners. */
  dispose(): void {
    this.engine.dispose();
    this.listeners.clear();
  }

  private callApp(channel: string, method: string, args: MethodValue): void {
    for (const listener of [...this.listeners]) {
      listener({ channel, method, arguments: acrossBridge(args) ?? null });
    }
  }
}
