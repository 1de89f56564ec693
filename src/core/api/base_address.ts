// Imports nothing: the build loads this file too, to refuse what the app would refuse.

/** The development hosts by name (10.0.2.2 is the emulator's view of the developer's machine). */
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
  | 'backslash'
  | 'noScheme'
  | 'noHost'
  | 'userInformation'
  | 'query'
  | 'fragment'
  | 'path'
  | 'unparsable'
  | 'unusableHost'
  | 'unusablePort'
  | 'developmentHost'
  | 'notHttps';

export type BaseAddressCheck =
  { readonly ok: true; readonly url: URL } | { readonly ok: false; readonly problem: BaseAddressProblem };

/** What a parsed host points at: the developer's machine, nowhere usable, or anything else. */
export type HostKind = 'development' | 'unusable' | 'other';

/**
 * The one validation of a base address, shared by the app and the build, which must refuse
 * exactly what the app would. It uses nothing but the language's own `URL`, and every rule holds
 * both on the text as written and on the address as the parser reads it.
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
  // The parser reads "\" as "/" in web addresses: "https://host\v2" is a path the text hides, and
  // a backslash anywhere else is read in some way no one meant.
  if (url.pathname !== '/') return refuse('path');
  if (raw.includes('\\')) return refuse('backslash');
  // The parser normalises hosts ("LOCALHOST", "127.1", "0x7f.0.0.1", "[::ffff:127.0.0.1]").
  const kind = hostKind(url.hostname);
  if (kind === 'unusable') return refuse('unusableHost');
  if (url.port === '0') return refuse('unusablePort');
  if (kind === 'development') {
    if (!admitDevelopmentHosts) return refuse('developmentHost');
    return url.protocol === 'http:' || url.protocol === 'https:' ? { ok: true, url } : refuse('notHttps');
  }
  return url.protocol === 'https:' ? { ok: true, url } : refuse('notHttps');
}

/**
 * The kind of a host as `URL.hostname` gives it. Development: "localhost" and names under it, with
 * or without a final dot, 10.0.2.2, and the whole loopback range, 127.0.0.0/8 and ::1, IPv4-mapped
 * forms included. Unusable: 0.0.0.0/8 and "::", which name no peer.
 */
export function hostKind(hostname: string): HostKind {
  const ipv4 = ipv4Of(hostname);
  if (ipv4 !== null) {
    if (ipv4[0] === 0) return 'unusable';
    if (ipv4[0] === 127 || ipv4.join('.') === '10.0.2.2') return 'development';
    return 'other';
  }
  const ipv6 = ipv6Of(hostname);
  if (ipv6 !== null) {
    if (ipv6.every((group) => group === 0)) return 'unusable';
    if (ipv6.slice(0, 7).every((group) => group === 0) && ipv6[7] === 1) return 'development';
    return 'other';
  }
  const name = hostname.replace(/\.+$/, '');
  return name === 'localhost' || name.endsWith('.localhost') ? 'development' : 'other';
}

/** The four octets of a dotted IPv4 host, or of an IPv4-mapped IPv6 one; null for anything else. */
function ipv4Of(hostname: string): number[] | null {
  if (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(hostname)) return hostname.split('.').map(Number);
  const ipv6 = ipv6Of(hostname);
  if (ipv6 === null || !ipv6.slice(0, 5).every((group) => group === 0) || ipv6[5] !== 0xffff) return null;
  const [high = 0, low = 0] = ipv6.slice(6);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff];
}

/** The eight groups of a bracketed IPv6 host as the parser writes it ("[::ffff:7f00:1]"). */
function ipv6Of(hostname: string): number[] | null {
  const inner = /^\[([0-9a-f:]+)\]$/i.exec(hostname)?.[1];
  if (inner === undefined) return null;
  const halves = inner.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (text: string | undefined) =>
    text === undefined || text === '' ? [] : text.split(':').map((group) => Number.parseInt(group, 16));
  const head = groupsOf(halves[0]);
  const tail = groupsOf(halves[1]);
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<number>(halves.length === 1 ? 0 : missing).fill(0), ...tail];
  return groups.every((group) => Number.isInteger(group) && group >= 0 && group <= 0xffff) ? groups : null;
}
