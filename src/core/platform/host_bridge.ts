import { isJsonObject } from '../foundation/json';
import {
  type HostBridge,
  type MethodCallHandler,
  type MethodValue,
  MissingPluginException,
  PlatformException,
} from './method_channel';

/** A call from the host to the app, as the plugin event carries it. */
export interface HostMethodCall {
  channel: string;
  method: string;
  arguments?: unknown;
}

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

/** The shape of the one plugin that carries every channel ("OstrelChannels"). */
export interface OstrelChannelsPlugin {
  invoke(options: { channel: string; method: string; arguments?: MethodValue }): Promise<unknown>;
  addListener(eventName: 'methodCall', listener: (call: HostMethodCall) => void): Promise<ListenerHandle>;
}

// Capacitor's own codes for a plugin missing on this platform, and the host's code for an unknown
// channel or method: all mean "nobody handles this".
const MISSING_CODES = new Set(['UNIMPLEMENTED', 'UNAVAILABLE', 'NOT_IMPLEMENTED']);

/** Maps a plugin rejection to the channel's error types. */
export function toChannelError(error: unknown): Error {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  const code = isRecord(error) && typeof error.code === 'string' ? error.code : null;
  const message = isRecord(error) && typeof error.message === 'string' ? error.message : null;
  if (code !== null && MISSING_CODES.has(code)) return new MissingPluginException(message ?? undefined);
  const details = isRecord(error) && 'data' in error ? (error.data ?? null) : null;
  return new PlatformException(code ?? 'UNKNOWN', message, details);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A HostBridge over the plugin: one listener for host calls, dispatched by channel name. */
export function createHostBridge(plugin: OstrelChannelsPlugin): HostBridge {
  const handlers = new Map<string, MethodCallHandler>();
  let listening: Promise<unknown> | null = null;

  const onCall = (call: unknown) => {
    if (!isJsonObject(call) || typeof call.channel !== 'string' || typeof call.method !== 'string') return;
    const handler = handlers.get(call.channel);
    if (handler === undefined) return;
    // Host calls are answered with null; a failing handler must not break the bridge.
    Promise.resolve()
      .then(() => handler(call.method as string, call.arguments ?? null))
      .catch(() => {});
  };

  return {
    async invoke(channel, method, args) {
      let answer: unknown;
      try {
        answer = await plugin.invoke(
          args === undefined ? { channel, method } : { channel, method, arguments: args },
        );
      } catch (error) {
        throw toChannelError(error);
      }
      if (isJsonObject(answer) && Object.hasOwn(answer, 'result')) return answer.result ?? null;
      return null;
    },
    removeHandler(channel, handler) {
      if (handlers.get(channel) === handler) handlers.delete(channel);
    },
    setHandler(channel, handler) {
      if (handler === null) {
        handlers.delete(channel);
        return;
      }
      handlers.set(channel, handler);
      if (listening === null) {
        listening = plugin.addListener('methodCall', onCall).catch(() => {
          listening = null;
        });
      }
    },
  };
}
