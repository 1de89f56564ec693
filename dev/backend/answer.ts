/** One answer of the app-facing routes, before it is written. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: AnswerBody;
}

export type AnswerBody =
  { kind: 'none' } | { kind: 'json'; value: unknown } | { kind: 'raw'; contentType: string; bytes: Buffer };

export function jsonAnswer(status: number, value: unknown, headers: Record<string, string> = {}): Answer {
  // The headers are copied, so a header added to this answer later leaves the caller's object
  // unchanged; the value is kept by reference and not serialised here.
  return { status, headers: { ...headers }, body: { kind: 'json', value } };
}

export function emptyAnswer(status = 204): Answer {
  return { status, headers: {}, body: { kind: 'none' } };
}
