import { MessageWithValue } from '../core/foundation/message_with_value';
import type { ServerHealth } from '../features/servers/domain/server_health';
import type { VpnStatus } from '../features/vpn/domain/vpn_state';
import type { AppLocalizations } from './app_localizations';
import {
  CODE_ROWS,
  COUNTDOWN_ROWS,
  COUNTRY_ROWS,
  type CountdownRow,
  GENERIC_MESSAGE,
  HEALTH_TEXTS,
  MESSAGE_ROWS,
  type TextPair,
  VPN_STATUS_TEXTS,
} from './message_table';

// Maps, not plain objects: a message such as "constructor" must not find Object.prototype.
const ENGLISH_BY_KEY: ReadonlyMap<string, string> = new Map(MESSAGE_ROWS);
const TEXT_BY_CODE: ReadonlyMap<string, TextPair> = new Map(
  CODE_ROWS.flatMap((row) => row.codes.map((code) => [code, row] as const)),
);
const COUNTRY_BY_CODE: ReadonlyMap<string, TextPair> = new Map(
  COUNTRY_ROWS.map(([code, russian, english]) => [code, { russian, english }] as const),
);
const COUNTDOWN_BY_HEAD: ReadonlyMap<string, CountdownRow> = new Map(
  COUNTDOWN_ROWS.map((row) => [row.head, row] as const),
);

const WARNING_PATTERN = /^Сервер №([0-9]{1,2}): (.*)$/;

/** The "later" form of a sentence that quotes a wait: by its template, for a whole second or more. */
function countdownMessage(message: MessageWithValue): TextPair | undefined {
  const { template, value } = message;
  const row = COUNTDOWN_BY_HEAD.get(template.head);
  if (row === undefined || row.tail !== template.tail) return undefined;
  return Number.isSafeInteger(value) && value >= 1 ? row.later : undefined;
}

function textOf(l10n: AppLocalizations, pair: TextPair): string {
  return l10n.pick(pair.russian, pair.english);
}

export interface LocalizedMessageOptions {
  /** A VPN failure code; a code with a text of its own wins over the message. */
  code?: string | null;
}

/**
 * A lower layer's message in the current language. A known VPN failure code decides first, then
 * the exact sentence (or, for one that quotes a number, its template); anything else shows the
 * generic text, never the message itself.
 */
export function localizedMessage(
  l10n: AppLocalizations,
  message: string | MessageWithValue | null | undefined,
  options: LocalizedMessageOptions = {},
): string {
  const code = options.code;
  const byCode = code == null ? undefined : TEXT_BY_CODE.get(code);
  if (byCode !== undefined) return textOf(l10n, byCode);
  return legacyMessage(l10n, message);
}

/**
 * A message looked up by its exact sentence (no trimming, no case folding), or the generic text. A
 * message that quotes a number is known by its template and that number, never by its text.
 */
export function legacyMessage(
  l10n: AppLocalizations,
  message: string | MessageWithValue | null | undefined,
): string {
  if (message == null) return textOf(l10n, GENERIC_MESSAGE);
  if (message instanceof MessageWithValue) {
    return textOf(l10n, countdownMessage(message) ?? lookUp(message.message));
  }
  return textOf(l10n, lookUp(message));
}

function lookUp(message: string): TextPair {
  const english = ENGLISH_BY_KEY.get(message);
  return english === undefined ? GENERIC_MESSAGE : { russian: message, english };
}

/** The short title of a VPN status. */
export function vpnStatusText(l10n: AppLocalizations, status: VpnStatus): string {
  return textOf(l10n, VPN_STATUS_TEXTS[status]);
}

/** A server's last check result; no record reads as not checked. The latency is shown apart. */
export function healthText(l10n: AppLocalizations, health: ServerHealth | null | undefined): string {
  return textOf(l10n, HEALTH_TEXTS[health?.status ?? 'unknown']);
}

/** The name of a country by its upper-case two-letter code, or `fallback` unchanged for any other code. */
export function countryText(
  l10n: AppLocalizations,
  countryCode: string | null | undefined,
  fallback: string,
): string {
  const pair = countryCode == null ? undefined : COUNTRY_BY_CODE.get(countryCode);
  return pair === undefined ? fallback : textOf(l10n, pair);
}

/**
 * A configuration warning in the current language. A warning about one server ("Сервер №7: …")
 * keeps its number and has its message part localized; any other warning is a message as a whole.
 */
export function localizedWarning(l10n: AppLocalizations, warning: string): string {
  const match = WARNING_PATTERN.exec(warning);
  if (match === null) return localizedMessage(l10n, warning);
  const number = Number.parseInt(match[1] ?? '', 10);
  const text = localizedMessage(l10n, match[2]);
  return `${l10n.pick('Сервер №', 'Server #')}${number}: ${text}`;
}
