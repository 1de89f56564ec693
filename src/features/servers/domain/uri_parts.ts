import { FormatException } from '../../../core/foundation/format_exception';
import { decodeUtf8Strict, encodeUtf8 } from '../../../core/foundation/json';

/**
 * An absolute URI split into its RFC 3986 components.
 *
 * Written by hand rather than on the platform `URL`: that one splits the user info at ":", re-encodes
 * and normalises what it reads, and parses hosts of non-special schemes such as "vless:" differently
 * from http. Server links need the components exactly as written.
 */
export interface UriParts {
  /** As written; schemes compare case-insensitively. */
  readonly scheme: string;
  /** Everything before the "@" of the authority, still percent-encoded; null without an "@". */
  readonly userInfo: string | null;
  /**
   * A connectable host: a registered name percent-decoded, an IPv6 literal without its brackets
   * (socket APIs and "host:port" joiners add them themselves). Empty without an authority.
   */
  readonly host: string;
  /** The digits after the host's ":", as written; null without a ":". */
  readonly port: string | null;
  readonly path: string;
  /** Still percent-encoded; null without a "?". */
  readonly query: string | null;
  /** Not decoded: nothing here reads it. */
  readonly fragment: string | null;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const UNRESERVED_OR_SUB_DELIM = /[A-Za-z0-9\-._~!$&'()*+,;=]/;
const HEX_DIGIT = /[0-9A-Fa-f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// A decoded host with one of these could not be joined back into "host:port" unambiguously.
const DELIMITER = /[:/?#[\]@]/;

/**
 * Splits `text` or throws a FormatException. Scheme, authority and path are held to the RFC's
 * character sets. The query may also carry characters the RFC leaves out (braces, quotes,
 * non-ASCII), taken literally as most link readers do, but no space; the fragment is a free
 * label. Control characters and unpaired surrogates are refused everywhere, and every "%" must
 * start a two-digit escape.
 */
export function splitUri(text: string): UriParts {
  if (hasControl(text, false) || LONE_SURROGATE.test(text)) throw invalid();
  const hash = text.indexOf('#');
  const fragment = hash < 0 ? null : text.slice(hash + 1);
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  if (fragment !== null) requireEscapes(fragment);

  const schemeMatch = SCHEME.exec(beforeFragment);
  if (schemeMatch === null) throw invalid();
  const scheme = schemeMatch[1]!;
  let rest = beforeFragment.slice(schemeMatch[0].length);

  const questionMark = rest.indexOf('?');
  const query = questionMark < 0 ? null : rest.slice(questionMark + 1);
  if (questionMark >= 0) rest = rest.slice(0, questionMark);
  if (query !== null) {
    if (query.includes(' ')) throw invalid();
    requireEscapes(query);
  }

  let authority: string | null = null;
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    authority = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
    rest = slash < 0 ? '' : rest.slice(slash);
  }
  const path = rest;
  for (const ch of path) {
    if (ch !== '/' && ch !== ':' && ch !== '@' && ch !== '%' && !UNRESERVED_OR_SUB_DELIM.test(ch)) {
      throw invalid();
    }
  }
  requireEscapes(path);

  if (authority === null) return { scheme, userInfo: null, host: '', port: null, path, query, fragment };

  const at = authority.indexOf('@');
  const userInfo = at < 0 ? null : authority.slice(0, at);
  if (userInfo !== null) requireChars(userInfo, true);
  const hostPort = at < 0 ? authority : authority.slice(at + 1);

  let host: string;
  let portText: string | null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw invalid();
    host = hostPort.slice(1, close);
    if (!isIpv6Address(host)) throw invalid();
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) throw invalid();
    portText = after === '' ? null : after.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(':');
    const rawHost = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? null : hostPort.slice(colon + 1);
    requireChars(rawHost, false);
    host = percentDecode(rawHost, false);
    if (hasControl(host, true) || DELIMITER.test(host)) throw invalid();
  }
  if (portText !== null && !/^[0-9]*$/.test(portText)) throw invalid();
  return { scheme, userInfo, host, port: portText, path, query, fragment };
}

/**
 * Decodes percent escapes as UTF-8, refusing malformed sequences. With `plusAsSpace` a "+" reads as
 * a space, as in form-encoded query strings.
 */
export function percentDecode(text: string, plusAsSpace: boolean): string {
  if (!text.includes('%') && !(plusAsSpace && text.includes('+'))) return text;
  const literal = encodeUtf8(text);
  const bytes = new Uint8Array(literal.length);
  let length = 0;
  for (let i = 0; i < literal.length; i++) {
    const byte = literal[i]!;
    if (byte === 0x25) {
      const high = hexValue(literal[i + 1]);
      const low = hexValue(literal[i + 2]);
      if (high < 0 || low < 0) throw invalid();
      bytes[length++] = high * 16 + low;
      i += 2;
    } else {
      bytes[length++] = plusAsSpace && byte === 0x2b ? 0x20 : byte;
    }
  }
  return decodeUtf8Strict(bytes.subarray(0, length));
}

/**
 * The query's parameters in order, names and values form-decoded; empty pieces ("a=1&&b=2", a
 * trailing "&") are skipped, and a piece without "=" is a name with an empty value.
 */
export function queryParameters(query: string): Array<readonly [string, string]> {
  const result: Array<readonly [string, string]> = [];
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const equals = piece.indexOf('=');
    const name = equals < 0 ? piece : piece.slice(0, equals);
    const value = equals < 0 ? '' : piece.slice(equals + 1);
    result.push([percentDecode(name, true), percentDecode(value, true)]);
  }
  return result;
}

/** The value of one hexadecimal digit's byte, or −1. */
function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

function requireEscapes(text: string): void {
  for (let i = text.indexOf('%'); i >= 0; i = text.indexOf('%', i + 1)) {
    if (!HEX_DIGIT.test(text.charAt(i + 1)) || !HEX_DIGIT.test(text.charAt(i + 2))) throw invalid();
  }
}

/** Unreserved, sub-delims and escapes; user info also allows ":". */
function requireChars(text: string, allowColon: boolean): void {
  for (const ch of text) {
    if (ch === '%' || (allowColon && ch === ':') || UNRESERVED_OR_SUB_DELIM.test(ch)) continue;
    throw invalid();
  }
  requireEscapes(text);
}

/** RFC 3986 IPv6address: eight groups, one "::" standing for one or more zero groups, an IPv4 tail. */
function isIpv6Address(text: string): boolean {
  let groupsText = text;
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (lastColon < 0 || !isIpv4Address(tail)) return false;
    // The IPv4 tail fills the last two groups.
    groupsText = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = groupsText.split('::');
  if (halves.length > 2) return false;
  const groups = (half: string): string[] | null => {
    if (half === '') return [];
    const parts = half.split(':');
    return parts.every((part) => /^[0-9A-Fa-f]{1,4}$/.test(part)) ? parts : null;
  };
  const left = groups(halves[0]!);
  if (left === null) return false;
  if (halves.length === 1) return left.length === 8;
  const right = groups(halves[1]!);
  return right !== null && left.length + right.length <= 7;
}

function isIpv4Address(text: string): boolean {
  const octets = text.split('.');
  return (
    octets.length === 4 &&
    octets.every((octet) => /^(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/.test(octet))
  );
}

/** C0 controls and DEL, optionally the space too. */
function hasControl(text: string, orSpace: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f || (orSpace && unit === 0x20)) return true;
  }
  return false;
}

function invalid(): FormatException {
  return new FormatException('Invalid URI');
}
