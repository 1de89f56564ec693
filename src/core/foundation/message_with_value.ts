/** The fixed parts of a sentence that quotes one number: the text before it and the text after it. */
export interface MessageTemplate {
  readonly head: string;
  readonly tail: string;
}

/**
 * A fixed sentence that quotes one number, kept together with that number. `message` is the
 * sentence exactly as it is compared, logged and sent everywhere else; a reader that needs the
 * number, or needs to know which sentence this is, takes `template` and `value` instead of reading
 * them back out of the text.
 */
export class MessageWithValue {
  readonly message: string;

  constructor(
    readonly template: MessageTemplate,
    readonly value: number,
  ) {
    this.message = `${template.head}${value}${template.tail}`;
    Object.freeze(this);
  }

  toString(): string {
    return this.message;
  }
}

/** The sentence of a message that may carry a number. */
export function messageText(message: string | MessageWithValue): string;
export function messageText(message: string | MessageWithValue | null): string | null;
export function messageText(message: string | MessageWithValue | null): string | null {
  return message === null || typeof message === 'string' ? message : message.message;
}
