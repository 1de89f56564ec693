/*
 * Checks the error hierarchy from the catcher's side: `instanceof` through subclasses, the text
 * shown, and the number kept beside a message that quotes one.
 */
import { describe, expect, it } from 'vitest';
import { MessageWithValue } from '../../../core/foundation/message_with_value';
import { ServerConfigException, UnsupportedVlessTransportException } from './server_config_exception';

// The shape later subtypes take: extra fields after the message.
class WithFailure extends ServerConfigException {
  constructor(
    message: string,
    readonly failure: string | null,
  ) {
    super(message);
    // Has to come after `super`, because the base constructor sets `name` to its own class name.
    this.name = 'WithFailure';
  }
}

describe('ServerConfigException', () => {
  it('is caught as an Error and as the catalog error, subtypes included', () => {
    const errors = [
      new ServerConfigException('Некорректный VLESS URI'),
      new UnsupportedVlessTransportException(),
      new WithFailure('x', 'timeout'),
    ];
    for (const error of errors) {
      expect(error).toBeInstanceOf(Error);
      expect(error).toBeInstanceOf(ServerConfigException);
    }
    // Sharing the base class must not make siblings match, or a catch for unsupported transports
    // would also take other faults.
    expect(errors[0]).not.toBeInstanceOf(UnsupportedVlessTransportException);
    expect(errors[2]).not.toBeInstanceOf(UnsupportedVlessTransportException);
  });

  it('carries its message, which is what callers show', () => {
    const error = new UnsupportedVlessTransportException();
    expect(error.message).toBe('Этот транспорт VPN пока не поддерживается приложением');
    // The default Error text would put the name and a colon before the message; the override
    // returns the bare sentence.
    expect(String(error)).toBe(error.message);
    expect(error.name).toBe('UnsupportedVlessTransportException');
    expect(new WithFailure('m', 'f').failure).toBe('f');
  });

  it('keeps the number of a sentence that quotes one beside its message', () => {
    const quoted = new MessageWithValue({ head: 'Обновите список через ', tail: ' с.' }, 15);
    const error = new ServerConfigException(quoted);
    expect(error.message).toBe('Обновите список через 15 с.');
    // The same object must come back, not just the joined text, so that the 15 stays available
    // separately from the sentence.
    expect(error.messageWithValue).toBe(quoted);
    expect(new ServerConfigException('Некорректный VLESS URI').messageWithValue).toBeNull();
  });
});
