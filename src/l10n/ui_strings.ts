import type { ServerHealth } from '../features/servers/domain/server_health';
import type { VpnStatus } from '../features/vpn/domain/vpn_state';
import type { AppLocalizations } from './app_localizations';
import {
  CODE_ROWS,
  COUNTRY_ROWS,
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

const WARNING_PATTERN = /^Сервер №([0-9]{1,2}): (.*)$/;

/**
 * The sentences that quote a wait in whole seconds. The number is true only when the sentence is
 * made, but a notice or a list's last error stays on screen long after, and a pause may run to
 * years: each is shown in its form that says "later" instead.
 */
const COUNTDOWN_MESSAGES: readonly { pattern: RegExp; later: TextPair }[] = [
  {
    pattern: /^VPN временно недоступен\. Обновите список через [1-9][0-9]* с\.$/,
    later: {
      russian: 'VPN временно недоступен. Обновите список позже.',
      english: 'VPN is temporarily unavailable. Refresh the list later.',
    },
  },
  {
    pattern: /^VPN-доступ ещё готовится\. Обновите список через [1-9][0-9]* с\.$/,
    later: tableRow('VPN-доступ ещё готовится. Обновите список позже.'),
  },
];

function tableRow(key: string): TextPair {
  const english = ENGLISH_BY_KEY.get(key);
  if (english === undefined) throw new Error(`no message row for ${JSON.stringify(key)}`);
  return { russian: key, english };
}

function countdownMessage(message: string): TextPair | undefined {
  return COUNTDOWN_MESSAGES.find(({ pattern }) => pattern.test(message))?.later;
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
 * the exact sentence; anything else shows the generic text, never the message itself.
 */
export function localizedMessage(
  l10n: AppLocalizations,
  message: string | null | undefined,
  options: LocalizedMessageOptions = {},
): string {
  const code = options.code;
  const byCode = code == null ? undefined : TEXT_BY_CODE.get(code);
  if (byCode !== undefined) return textOf(l10n, byCode);
  return legacyMessage(l10n, message);
}

/** A message looked up by its exact sentence (no trimming, no case folding), or the generic text. */
export function legacyMessage(l10n: AppLocalizations, message: string | null | undefined): string {
  if (message == null) return textOf(l10n, GENERIC_MESSAGE);
  const english = ENGLISH_BY_KEY.get(message);
  if (english !== undefined) return l10n.pick(message, english);
  return textOf(l10n, countdownMessage(message) ?? GENERIC_MESSAGE);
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
