/** An answer with a machine code at "detail" → "code"; thrown by handlers and turned into the answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(`${status} ${code}`);
    this.name = 'HttpError';
  }
}

export function errorBody(code: string): { detail: { code: string } } {
  return { detail: { code } };
}

export function invalidBody(): HttpError {
  return new HttpError(400, 'invalid_body');
}
