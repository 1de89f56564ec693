/**
 * The server catalog's error. Its message is a fixed Russian sentence that doubles as the key the
 * presentation translates, so callers show `message` and nothing else.
 */
export class ServerConfigException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    // Keeps `instanceof` right for subclasses even if the code is ever compiled to ES5.
    Object.setPrototypeOf(this, new.target.prototype);
    // Explicit, because minified class names are meaningless.
    this.name = 'ServerConfigException';
  }

  override toString(): string {
    return this.message;
  }
}

export const UNSUPPORTED_VLESS_TRANSPORT_MESSAGE = 'Этот транспорт VPN пока не поддерживается приложением';

/** A transport type outside the supported four; the remote provider reports it apart from other entry faults. */
export class UnsupportedVlessTransportException extends ServerConfigException {
  constructor() {
    super(UNSUPPORTED_VLESS_TRANSPORT_MESSAGE);
    this.name = 'UnsupportedVlessTransportException';
  }
}
