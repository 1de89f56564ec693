/*
 * Builds the answer to a configuration request from a choice that is a named variant, a ready-made
 * document or an error. Variants are computed on each call from the sample list or from synthetic
 * servers, with cache times relative to the given clock value. Most entries start from one
 * generator that is fixed by its number, and the special variants change a copy in one respect.
 * That makes the cause of a refusal plain.
 */
import { type Answer, jsonAnswer } from './answer';
import { errorBody, HttpError } from './http_error';

/** Codes the app knows for a configuration it cannot get; each is answered 409, a state conflict. */
export const CONFIG_ERROR_CODES = [
  'vpn_profile_disabled',
  'vpn_profile_missing',
  'vpn_profile_not_ready',
  'squads_not_selected',
  'subscription_empty',
  'subscription_invalid',
  'server_limit_exceeded',
] as const;

export const CONFIG_ERROR_STATUS = 409;

export const DOCUMENT_VARIANTS = [
  'sample',
  'servers_64',
  'servers_65',
  'repeated_id_same',
  'repeated_id_conflict',
  'duplicate_uri',
  'unsupported_transport',
  'bad_entries',
  'expiring',
  'stale',
  'empty',
  'unsupported_format',
] as const;

/**
 * Documents and error codes share one list of names, so a variant can be chosen by name without
 * saying which sort it is.
 */
export const CONFIG_VARIANTS = [...DOCUMENT_VARIANTS, ...CONFIG_ERROR_CODES] as const;

export type ConfigVariant = (typeof CONFIG_VARIANTS)[number];

/**
 * `json` is text that has already been written out, and `retryAfter` goes into the header as
 * given.
 */
export type ConfigChoice =
  | { kind: 'variant'; name: ConfigVariant }
  | { kind: 'document'; json: string }
  | { kind: 'error'; status: number; code: string; retryAfter?: string };

type Entry = Record<string, unknown>;

// What the JSON answers of every other route carry.
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const REALITY_KEY = 'Gq3x9d2kY8mR4tYbW1nLpV6cE0sHjA7uGfKoNiXyQeM';
/**
 * Picked by number modulo 12, so server 1 is in the second row, DE, and server 12 wraps round to
 * the first, NL.
 */
const COUNTRIES: readonly (readonly [string, string])[] = [
  ['NL', 'Нидерланды'],
  ['DE', 'Германия'],
  ['FI', 'Финляндия'],
  ['SE', 'Швеция'],
  ['PL', 'Польша'],
  ['FR', 'Франция'],
  ['IT', 'Италия'],
  ['GB', 'Великобритания'],
  ['US', 'США'],
  ['TR', 'Турция'],
  ['KZ', 'Казахстан'],
  ['RU', 'Россия'],
];

/**
 * A document given through the control API, as the text the config route will serve. JSON.parse reads
 * nesting of any depth but JSON.stringify recurses and runs out of stack (a few thousand levels), so a
 * document is written out once, here, and refused when that fails; serving it can then never fail.
 */
export function documentChoice(document: unknown): ConfigChoice {
  let json: string;
  try {
    json = JSON.stringify(document);
  } catch (error) {
    // Running out of stack surfaces as a RangeError and becomes a 400; other errors pass through
    // unchanged.
    if (error instanceof RangeError) throw new HttpError(400, 'document_too_deep');
    throw error;
  }
  return { kind: 'document', json };
}

export function isConfigVariant(name: string): name is ConfigVariant {
  // `some` compares with any string, whereas `includes` on this typed list would not accept a
  // plain string.
  return CONFIG_VARIANTS.some((variant) => variant === name);
}

function isErrorVariant(name: ConfigVariant): name is (typeof CONFIG_ERROR_CODES)[number] {
  return CONFIG_ERROR_CODES.some((code) => code === name);
}

/** The answer to GET vpn/config for the chosen configuration, dated at `now`. */
export function configAnswer(choice: ConfigChoice, sample: readonly Entry[], now: number): Answer {
  switch (choice.kind) {
    // The stored text is sent as bytes without being parsed or written out again.
    case 'document':
      return {
        status: 200,
        headers: {},
        body: { kind: 'raw', contentType: JSON_CONTENT_TYPE, bytes: Buffer.from(choice.json, 'utf8') },
      };
    case 'error':
      return jsonAnswer(
        choice.status,
        errorBody(choice.code),
        choice.retryAfter === undefined ? {} : { 'retry-after': choice.retryAfter },
      );
    case 'variant':
      // Besides answering the error names, this check narrows the type to what `variantDocument`
      // accepts.
      if (isErrorVariant(choice.name)) return jsonAnswer(CONFIG_ERROR_STATUS, errorBody(choice.name));
      return jsonAnswer(200, variantDocument(choice.name, sample, now));
  }
}

function variantDocument(
  name: Exclude<ConfigVariant, (typeof CONFIG_ERROR_CODES)[number]>,
  sample: readonly Entry[],
  now: number,
) {
  const fresh = cacheInfo('fresh', now, now + HOUR_MS);
  switch (name) {
    case 'sample':
      return documentOf(sample, fresh);
    case 'servers_64':
      return documentOf(synthetic(64), fresh);
    case 'servers_65':
      return documentOf(synthetic(65), fresh);
    case 'repeated_id_same':
      return documentOf([syntheticServer(1), syntheticServer(2), syntheticServer(1)], fresh);
    // The third entry repeats the first with priority 1 instead of 999, so the same id has two
    // meanings.
    case 'repeated_id_conflict':
      return documentOf(
        [syntheticServer(1), syntheticServer(2), { ...syntheticServer(1), priority: 1 }],
        fresh,
      );
    // The second entry keeps its own id but carries the URI of the first.
    case 'duplicate_uri':
      return documentOf(
        [syntheticServer(1), { ...syntheticServer(2), uri: syntheticServer(1).uri }, syntheticServer(3)],
        fresh,
      );
    case 'unsupported_transport':
      return documentOf(unsupportedTransportEntries(), fresh);
    case 'bad_entries':
      return documentOf(badEntries(), fresh);
    case 'expiring':
      return documentOf(sample, cacheInfo('fresh', now, now + 10 * MINUTE_MS));
    case 'stale':
      // Fetched 25 hours ago and expired 24 hours ago, which is the same one-hour lifetime as the
      // fresh case, moved into the past.
      return documentOf(sample, cacheInfo('stale', now - 25 * HOUR_MS, now - 24 * HOUR_MS));
    case 'empty':
      return documentOf([], fresh);
    case 'unsupported_format':
      // The version is the only thing wrong; servers and cache stay valid.
      return { ...documentOf(sample, fresh), version: 2 };
  }
}

function documentOf(servers: readonly unknown[], cache: Entry) {
  return { version: 1, format: 'vless', compatible: true, servers: [...servers], cache };
}

function cacheInfo(source: string, fetchedAt: number, expiresAt: number): Entry {
  return {
    source,
    fetched_at: new Date(fetchedAt).toISOString(),
    expires_at: new Date(expiresAt).toISOString(),
  };
}

/**
 * The number becomes the last group in hex, padded to its 12 digits: 10 ends in `00000000000a`.
 */
function userId(n: number): string {
  return `5d3f7a10-2c4b-4e8a-9b1c-${n.toString(16).padStart(12, '0')}`;
}

function country(n: number): readonly [string, string] {
  // The remainder always falls inside the list for the numbers used here; the fallback gives the
  // lookup a definite type.
  return COUNTRIES[n % COUNTRIES.length] ?? ['ZZ', 'Страна не определена'];
}

/** Valid, distinct entries on `.ok.test` hosts, alternating Reality over TCP and TLS over XHTTP. */
export function syntheticServer(n: number): Entry {
  const label = String(n).padStart(2, '0');
  const host = `srv-${label}.ok.test`;
  // Odd numbers use Reality, even ones TLS. The short id is padded to two hex digits, so 13 gives
  // `0d`; an odd number of digits would not be valid.
  const uri =
    n % 2 === 1
      ? `vless://${userId(n)}@${host}:443?encryption=none&security=reality&type=tcp&flow=xtls-rprx-vision` +
        `&sni=www.${host}&fp=chrome&pbk=${REALITY_KEY}&sid=${(n % 256).toString(16).padStart(2, '0')}#${label}`
      : `vless://${userId(n)}@${host}:443?encryption=none&security=tls&type=xhttp&sni=${host}` +
        `&path=%2Fxh&mode=auto&alpn=h2#${label}`;
  const [code, name] = country(n);
  // Priority falls as the number rises, 999 for server 1 and 936 for server 64, so the entries
  // differ in that too.
  return {
    id: `srv-${label}`,
    name: `Server ${label}`,
    country: name,
    country_code: code,
    uri,
    priority: 1000 - n,
    enabled: true,
  };
}

function synthetic(count: number): Entry[] {
  // Numbering starts at 1, so the ids run from `srv-01` up to the count.
  return Array.from({ length: count }, (_, i) => syntheticServer(i + 1));
}

/**
 * `changes` is spread last and can override the URI as well.
 */
function withUri(n: number, uri: string, changes: Entry = {}): Entry {
  return { ...syntheticServer(n), uri, ...changes };
}

function tlsUri(n: number, query: string): string {
  return `vless://${userId(n)}@srv-${String(n).padStart(2, '0')}.ok.test:443?${query}`;
}

/**
 * The two middle entries pass the general URI checks and fail on `grpc` and `ws` alone. The valid
 * ones on either side show that the rest of the list is still read.
 */
function unsupportedTransportEntries(): Entry[] {
  return [
    syntheticServer(1),
    withUri(2, tlsUri(2, 'security=tls&type=grpc&serviceName=tunnel')),
    withUri(3, tlsUri(3, 'security=tls&type=ws&path=%2Fws')),
    syntheticServer(4),
  ];
}

/** Entries 2 to 10 are refused one by one; 11 and 12 pass after the defaults are applied. */
function badEntries(): unknown[] {
  // `syntheticServer` returns a new object each time, so deleting a member here does not affect
  // other entries.
  const missingName = syntheticServer(2);
  delete missingName.name;
  const missingEnabled = syntheticServer(9);
  delete missingEnabled.enabled;
  const noCountry = syntheticServer(12);
  delete noCountry.country;
  delete noCountry.country_code;
  // The position of each entry matches its number, so a warning's number names the server; the
  // bare string fills place 10. Read by the rules in `catalog_oracle.ts`, this gives nine warnings
  // and four servers: 1, 11, 12 and 13.
  return [
    syntheticServer(1),
    missingName,
    { ...syntheticServer(3), id: 'bad id' },
    { ...syntheticServer(4), country_code: 'nl' },
    { ...syntheticServer(5), country: 42 },
    withUri(6, tlsUri(6, 'security=none&type=tcp')),
    withUri(7, tlsUri(7, 'security=tls&type=tcp&allowInsecure=1')),
    { ...syntheticServer(8), priority: 1.5 },
    missingEnabled,
    'not an entry',
    { ...syntheticServer(11), name: '' },
    noCountry,
    syntheticServer(13),
  ];
}
