import { HttpError, invalidBody } from './http_error';

const JSON_MEDIA_TYPE = /^application\/json\s*(?:;.*)?$/i;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes a request body: absent when there is none; otherwise it must be declared as JSON, be strict UTF-8
 * and parse as JSON.
 */
export function decodeJsonBody(raw: unknown, contentType: string | undefined): unknown {
  if (!(raw instanceof Uint8Array) || raw.length === 0) return undefined;
  if (contentType === undefined || !JSON_MEDIA_TYPE.test(contentType.trim())) {
    throw new HttpError(415, 'unsupported_media_type');
  }
  let text: string;
  try {
    text = strictUtf8.decode(raw);
  } catch {
    throw new HttpError(400, 'invalid_json');
  }
  try {
    const value: unknown = JSON.parse(text);
    return value;
  } catch {
    throw new HttpError(400, 'invalid_json');
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as an object whose members are all among `allowed`. */
export function expectObject(value: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (!isPlainObject(value)) throw invalidBody();
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw new HttpError(400, 'unknown_field');
  }
  return value;
}

export function requiredText(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw invalidBody();
  return value;
}

export function optionalText(object: Record<string, unknown>, key: string): string | undefined {
  if (!Object.hasOwn(object, key)) return undefined;
  return requiredText(object, key);
}

export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A body that must be absent or an empty object. */
export function expectNoBody(body: unknown): void {
  if (body !== undefined) expectObject(body, []);
}
