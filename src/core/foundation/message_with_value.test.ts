/*
 * Checks that one template and one number yield the same text through the message field, string
 * conversion and messageText, and that the finished object is frozen. The file's single template
 * serves both the direct and the table-driven cases.
 */
import { describe, expect, it } from 'vitest';
import { MessageWithValue, messageText } from './message_with_value';

const WAIT = { head: 'Обновите список через ', tail: ' с.' };

describe('MessageWithValue', () => {
  it('is the sentence its template and number make, and keeps both', () => {
    const message = new MessageWithValue(WAIT, 15);
    expect(message.message).toBe('Обновите список через 15 с.');
    expect(String(message)).toBe(message.message);
    // Identity, not equality: a reader can tell which sentence this is by comparing template
    // references.
    expect(message.template).toBe(WAIT);
    expect(message.value).toBe(15);
  });

  it('cannot be changed once made', () => {
    const message = new MessageWithValue(WAIT, 15);
    expect(Object.isFrozen(message)).toBe(true);
  });

  it.each([
    ['a plain sentence', 'Сессия недействительна.', 'Сессия недействительна.'],
    ['a sentence with a number', new MessageWithValue(WAIT, 3), 'Обновите список через 3 с.'],
    ['none', null, null],
  ])('gives its text for %s', (_, message, text) => {
    expect(messageText(message)).toBe(text);
  });
});
