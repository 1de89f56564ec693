// Test support: an independent reading of a configuration document by the app's rules, to check that each
// configuration the backend serves is what its name promises.
import { isJsonInteger, isPlainObject } from './json_body';

export interface Endpoint {
  host: string;
  port: number;
  type: string;
  security: string;
}

/**
 * The first three outcomes reject the document as a whole. In a catalog, refused entries show up
 * as warnings and the others are still served.
 */
export type Reading =
  | { outcome: 'format' | 'list' | 'conflict' }
  | {
      outcome: 'catalog';
      servers: { id: string; endpoint: Endpoint; enabled: boolean }[];
      warnings: string[];
      metadata: Record<string, unknown>;
    };

/**
 * Either letter case is accepted, and the version digit is not checked.
 */
const UUID = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;
const TRANSPORTS = ['tcp', 'raw', 'xhttp', 'splithttp'];

/**
 * The flag separates a well-formed entry with an unknown transport from a faulty one;
 * `readDocument` treats the two differently.
 */
class EntryError extends Error {
  constructor(readonly unsupported: boolean) {
    super(unsupported ? 'unsupported transport' : 'bad entry');
  }
}

/** The endpoint of a VLESS URI, or an EntryError saying why it is refused. */
export function vlessEndpoint(uri: string): Endpoint {
  const bad = new EntryError(false);
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw bad;
  }
  if (uri.length > 16384 || url.protocol !== 'vless:') throw bad;
  if (!UUID.test(decodeURIComponent(url.username)) || url.password !== '') throw bad;
  // `vless:` has no default port, so the URL parser keeps an explicit 443 and an empty port really
  // means none was given. A path may be empty or a single slash.
  if (
    url.hostname === '' ||
    url.port === '' ||
    url.pathname.length > 1 ||
    (url.pathname !== '' && url.pathname !== '/')
  ) {
    throw bad;
  }
  const keys = [...url.searchParams.keys()];
  // A set smaller than the list means that a parameter was repeated.
  if (keys.includes('privateKey') || keys.includes('allowInsecure') || new Set(keys).size !== keys.length)
    throw bad;
  const q = url.searchParams;
  const type = q.get('type') ?? 'tcp';
  // A missing `security` reads as 'none' and is refused on the next line, whereas a missing `type`
  // falls back to the accepted 'tcp'.
  const security = q.get('security') ?? 'none';
  if (security !== 'tls' && security !== 'reality') throw bad;
  if (q.has('encryption') && q.get('encryption') !== 'none') throw bad;
  if (security === 'reality' && (!q.get('pbk') || !q.get('fp'))) throw bad;
  // Whole pairs of hex digits, from none up to eight pairs: '0d' and an empty value pass, 'abc'
  // does not.
  if (q.has('sid') && !/^(?:[0-9a-fA-F]{2}){0,8}$/.test(q.get('sid') ?? '')) throw bad;
  // Comes after the general checks, so a URI that has another fault as well counts as bad and not
  // as unsupported.
  if (!TRANSPORTS.includes(type)) throw new EntryError(true);
  // An empty `flow` passes, but `headerType` is refused even when empty.
  if ((type === 'xhttp' || type === 'splithttp') && (q.get('flow') || q.has('headerType'))) throw bad;
  if ((type === 'tcp' || type === 'raw') && (q.has('mode') || q.has('extra'))) throw bad;
  return { host: url.hostname, port: Number(url.port), type, security };
}

function optionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

/**
 * Expects an entry with the defaults already filled in. The `typeof` tests repeat the loop's check
 * because the loop does not narrow the types of the separate variables.
 */
function server(entry: Record<string, unknown>) {
  const { id, name, country, countryCode, uri, priority, enabled } = entry;
  for (const text of [id, name, country, countryCode, uri]) {
    if (typeof text !== 'string' || text.trim() === '') throw new EntryError(false);
  }
  if (
    typeof id !== 'string' ||
    !/^[a-zA-Z0-9_-]{1,100}$/.test(id) ||
    typeof countryCode !== 'string' ||
    !/^[A-Z]{2}$/.test(countryCode) ||
    String(name).length > 120 ||
    String(country).length > 120 ||
    !isJsonInteger(priority) ||
    typeof enabled !== 'boolean' ||
    typeof uri !== 'string'
  ) {
    throw new EntryError(false);
  }
  return { id, endpoint: vlessEndpoint(uri), enabled };
}

export function readDocument(document: unknown): Reading {
  if (
    !isPlainObject(document) ||
    document.version !== 1 ||
    document.format !== 'vless' ||
    document.compatible !== true
  ) {
    return { outcome: 'format' };
  }
  const list: unknown = document.servers;
  // 64 entries pass; with 65 the whole list is refused before an entry is read.
  if (!Array.isArray(list) || list.length > 64) return { outcome: 'list' };
  const entries: readonly unknown[] = list;
  const servers: { id: string; endpoint: Endpoint; enabled: boolean }[] = [];
  const warnings: string[] = [];
  const fingerprints = new Map<string, string>();
  const uris = new Set<string>();
  for (const [index, entry] of entries.entries()) {
    // Warnings count entries from 1.
    const n = index + 1;
    if (!isPlainObject(entry) || !optionalText(entry.country) || !optionalText(entry.country_code)) {
      warnings.push(`${n}: bad`);
      continue;
    }
    // Only an empty name gets the default; a missing one stays undefined and is refused later. A
    // country or code that is null or missing is filled in, and 'ZZ' satisfies the two-capitals
    // rule.
    const normalised: Record<string, unknown> = {
      ...entry,
      name: entry.name === '' ? 'VPN-сервер' : entry.name,
      country: entry.country ?? 'Страна не определена',
      countryCode: entry.country_code ?? 'ZZ',
    };
    let built: ReturnType<typeof server> | undefined;
    try {
      built = server(normalised);
    } catch (error) {
      // Other errors count as bad too, such as the URIError that `decodeURIComponent` throws on a
      // broken escape. An unsupported entry does not `continue`: its id is still recorded below
      // and can cause a conflict.
      if (!(error instanceof EntryError) || !error.unsupported) {
        warnings.push(`${n}: bad`);
        continue;
      }
      warnings.push(`${n}: unsupported`);
    }
    const id = String(normalised.id);
    const { uri, enabled, priority, name, country, countryCode } = normalised;
    // Built from the values after defaults, so a missing country equals the default written out.
    // Two `srv-01` entries with priorities 999 and 1 differ and end in a conflict; an exact repeat
    // is skipped silently.
    const fingerprint = JSON.stringify([uri, enabled, priority, name, country, countryCode]);
    const seen = fingerprints.get(id);
    if (seen === undefined) {
      fingerprints.set(id, fingerprint);
      // The first entry with a URI wins. A later one under another id is left out without a
      // warning.
      if (built !== undefined && !uris.has(String(normalised.uri))) {
        uris.add(String(normalised.uri));
        servers.push(built);
      }
    } else if (seen !== fingerprint) {
      return { outcome: 'conflict' };
    }
  }
  const cache = document.cache;
  // Unusable cache details give empty metadata and do not affect the servers.
  const metadata: Record<string, unknown> =
    isPlainObject(cache) &&
    ['fresh', 'cached', 'stale'].includes(String(cache.source)) &&
    typeof cache.fetched_at === 'string' &&
    typeof cache.expires_at === 'string' &&
    !Number.isNaN(Date.parse(cache.fetched_at)) &&
    !Number.isNaN(Date.parse(cache.expires_at))
      ? { source: cache.source, fetched_at: cache.fetched_at, expires_at: cache.expires_at }
      : {};
  return { outcome: 'catalog', servers, warnings, metadata };
}
