import type { MessageWithValue } from '../../../core/foundation/message_with_value';

/**
 * The server catalog's error. Its message is a fixed Russian sentence that doubles as the key the
 * presentation translates, so callers show nothing but that. A sentence that quotes a number also
 * keeps it, as `messageWithValue`, and whoever hands the message on hands that on with it.
 */
export class ServerConfigException extends Error {
  /** The message with the number it quotes; none for a sentence without one. */
  readonly messageWithValue: MessageWithValue | null;

  constructor(message: string | MessageWithValue, options?: ErrorOptions) {
    super(typeof message === 'string' ? message : message.message, options);
    this.messageWithValue = typeof message === 'string' ? null : message;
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
