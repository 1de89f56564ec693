// Imports nothing: the build loads this file too, to refuse what the app would refuse.

/** Hosts that only ever point at a developer's machine (10.0.2.2 is the emulator's view of it). */
export const DEVELOPMENT_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '10.0.2.2'];

// RFC 3986 appendix B: scheme, authority, path, query, fragment. The WHATWG parser alone would
// silently drop an empty query ("?"), an empty fragment ("#") or empty user information ("@").
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/s;

// Whitespace and control characters never belong in a base address; parsers would strip them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const UNSAFE_CHARACTERS = /[\s\u0000-\u001f\u007f]/;

/** Why a base address is refused; the build names it, the app only refuses. */
export type BaseAddressProblem =
  | 'empty'
  | 'unsafeCharacters'
  | 'noScheme'
  | 'noHost'
  | 'userInformation'
  | 'query'
  | 'fragment'
  | 'path'
  | 'unparsable'
  | 'developmentHost'
  | 'notHttps';

export type BaseAddressCheck =
  { readonly ok: true; readonly url: URL } | { readonly ok: false; readonly problem: BaseAddressProblem };

/**
 * The one validation of a base address, shared by the app and the build, which must refuse
 * exactly what the app would. It uses nothing but the language's own `URL`.
 */
export function checkBaseAddress(raw: string, admitDevelopmentHosts: boolean): BaseAddressCheck {
  const refuse = (problem: BaseAddressProblem): BaseAddressCheck => ({ ok: false, problem });
  if (raw.length === 0) return refuse('empty');
  if (UNSAFE_CHARACTERS.test(raw)) return refuse('unsafeCharacters');
  const parts = URI_PARTS.exec(raw);
  if (parts === null) return refuse('unparsable');
  const [, scheme, authority, path, query, fragment] = parts;
  if (scheme === undefined) return refuse('noScheme');
  if (authority === undefined || authority.length === 0) return refuse('noHost');
  if (authority.includes('@')) return refuse('userInformation');
  if (query !== undefined) return refuse('query');
  if (fragment !== undefined) return refuse('fragment');
  if (path !== '' && path !== '/') return refuse('path');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return refuse('unparsable');
  }
  if (url.hostname.length === 0) return refuse('noHost');
  // The parser normalises hosts ("LOCALHOST", "127.1", "0x7f.0.0.1" all become the ones below).
  if (DEVELOPMENT_HOSTS.includes(url.hostname)) {
    if (!admitDevelopmentHosts) return refuse('developmentHost');
    return url.protocol === 'http:' || url.protocol === 'https:' ? { ok: true, url } : refuse('notHttps');
  }
  return url.protocol === 'https:' ? { ok: true, url } : refuse('notHttps');
}
