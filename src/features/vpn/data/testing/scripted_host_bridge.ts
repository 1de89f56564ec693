import {
  type HostBridge,
  type MethodCallHandler,
  type MethodValue,
  MissingPluginException,
} from '../../../../core/platform/method_channel';

export interface RecordedCall {
  channel: string;
  method: string;
  args: MethodValue | undefined;
}

/** Answers one call: return (or resolve with) the result, or throw (or reject with) the host's error. */
export type ScriptedAnswer = (args: MethodValue | undefined) => unknown;

/**
 * An in-memory host side for tests. Calls without an answer fail as they do on a platform
 * without the host: MissingPluginException. Values are cloned both ways, as the encoding would.
 */
export class ScriptedHostBridge implements HostBridge {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, ScriptedAnswer>();
  private readonly handlers = new Map<string, MethodCallHandler>();

  /** Every later call of `method` on `channel` is answered by `answer`. */
  on(channel: string, method: string, answer: ScriptedAnswer): this {
    this.answers.set(`${channel}\u0000${method}`, answer);
    return this;
  }

  /** Answers with this value every time. */
  answerWith(channel: string, method: string, result: unknown): this {
    return this.on(channel, method, () => structuredClone(result));
  }

  /** Fails every time with this error. */
  failWith(channel: string, method: string, error: unknown): this {
    return this.on(channel, method, () => {
      throw error;
    });
  }

  async invoke(channel: string, method: string, args: MethodValue | undefined): Promise<unknown> {
    const sent = args === undefined ? undefined : structuredClone(args);
    this.calls.push({ channel, method, args: sent });
    const answer = this.answers.get(`${channel}\u0000${method}`);
    if (answer === undefined) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    return structuredClone(await answer(sent));
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  removeHandler(channel: string, handler: MethodCallHandler): void {
    if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** A call from the host to the app; resolves with the app's answer, or undefined when nobody handles it. */
  async callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) return undefined;
    return handler(method, structuredClone(args));
  }
}
