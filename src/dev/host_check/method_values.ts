import { isJsonObject } from '../../core/foundation/json';

/**
 * Where a value leaves the standard method-call encoding (null, booleans, integers within
 * ±(2^53 − 1), texts, lists, maps with text keys): a fraction or a lost integer reads differently
 * in the app than the host meant it.
 */
export function encodingProblems(value: unknown, path: string): string[] {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return [];
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? [] : [`${path} is ${value}, not an integer within ±(2^53 − 1)`];
  }
  if (Array.isArray(value)) return value.flatMap((item, i) => encodingProblems(item, `${path}[${i}]`));
  if (isJsonObject(value)) {
    return Object.entries(value).flatMap(([key, item]) => encodingProblems(item, `${path}.${key}`));
  }
  return [`${path} is not a method-call value (${typeof value})`];
}

// A server URI carries the user's credentials: a report shows only that there was one.
const URI = /vless:\/\/[^\s"'\\]*/gi;

/** Hides every server URI in a text. */
export function withoutUris(text: string): string {
  return text.replace(URI, 'vless://…');
}

/** A short, one-line picture of a value for a report: cut after 80 characters, URIs hidden. */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  text = withoutUris(text);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
