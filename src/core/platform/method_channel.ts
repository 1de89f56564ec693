/** Values of the standard method-call encoding. */
export type MethodValue = null | boolean | number | string | MethodValue[] | { [key: string]: MethodValue };

/** The host answered a call with an error: a code, a message and optional details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
  }
}

/** No host side handles this channel or method (a platform without the host, for example). */
export class MissingPluginException extends Error {
  constructor(message = 'No implementation found') {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/**
 * The transport under every channel. `invoke` resolves with the host's result (anything; callers
 * validate it) or rejects with PlatformException / MissingPluginException.
 */
export interface HostBridge {
  invoke(channel: string, method: string, args: MethodValue | undefined): Promise<unknown>;
  setHandler(channel: string, handler: MethodCallHandler | null): void;
  /** Removes `handler` only if it is still the channel's handler. */
  removeHandler(channel: string, handler: MethodCallHandler): void;
}

/** One named channel to the host side. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly bridge: HostBridge,
  ) {}

  invokeMethod(method: string, args?: MethodValue): Promise<unknown> {
    return this.bridge.invoke(this.name, method, args);
  }

  /** Calls from the host to the app on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.bridge.setHandler(this.name, handler);
  }

  /** Removes `handler` unless another owner has replaced it since. */
  removeMethodCallHandler(handler: MethodCallHandler): void {
    this.bridge.removeHandler(this.name, handler);
  }
}
