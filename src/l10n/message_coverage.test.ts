/*
 * Checks that Russian texts raised by the lower layers can be translated through the message
 * table. One half runs the layers' own message constants through the English lookup and takes the
 * generic fallback as the sign of a missing row. The other half scans the sources for Cyrillic
 * literals and accepts a literal only if it is a table key or is listed in NOT_KEYS with a reason.
 * The first proves the translation path, the second catches texts that no constant group names.
 */
import { describe, expect, it } from 'vitest';
import { type ApiFailureKind, apiFailureText } from '../core/api/api_failure';
import { MessageWithValue } from '../core/foundation/message_with_value';
import { ServerControllerMessages } from '../features/servers/application/server_controller';
import { ServerSelectorMessages } from '../features/servers/application/server_selector';
import { CachedServerProviderMessages } from '../features/servers/data/cached_server_provider';
import {
  REMOTE_SERVER_COUNTDOWNS,
  REMOTE_SERVER_MESSAGES,
} from '../features/servers/data/remote_server_provider';
import { SecureVpnConfigStorageMessages } from '../features/servers/data/secure_vpn_config_storage';
import { UNSUPPORTED_VLESS_TRANSPORT_MESSAGE } from '../features/servers/domain/server_config_exception';
import { VlessMessages } from '../features/servers/domain/vless_endpoint';
import { VpnServerMessages } from '../features/servers/domain/vpn_server';
import { VpnFailureMessage } from '../features/vpn/domain/vpn_failure_codes';
import { AppLocalizationsEn } from './app_localizations';
import { MESSAGE_ROWS } from './message_table';
import { cyrillicLiterals, SRC, sourceFiles } from './testing/source_literals';
import { localizedMessage, localizedWarning } from './ui_strings';

const en = new AppLocalizationsEn();
/**
 * Written out again, not imported. If the table's wording changed alone, the "not generic" checks
 * would pass for unmapped messages, but the countdown test, which expects exactly this text, would
 * fail.
 */
const GENERIC_EN = 'Could not complete the action. Please try again.';
const KEYS: ReadonlySet<string> = new Set(MESSAGE_ROWS.map(([key]) => key));

/**
 * Russian texts in the code that are not message keys, and why none of them reaches the screen as
 * a message on its own.
 */
const NOT_KEYS: ReadonlyMap<string, string> = new Map([
  [REMOTE_SERVER_MESSAGES.warningPrefix, 'the head of a per-server warning'],
  [REMOTE_SERVER_MESSAGES.secondsSuffix, 'the tail of a countdown message'],
  [REMOTE_SERVER_MESSAGES.temporarilyUnavailablePrefix, 'the head of a countdown message'],
  [REMOTE_SERVER_MESSAGES.preparingPrefix, 'the head of a countdown message'],
  [VpnFailureMessage.connectCancelled, 'a cancelled connect leaves no error state'],
  ...Object.values(VlessMessages).map(
    (m) => [m, 'shown as "Backend вернул некорректные поля сервера"'] as const,
  ),
  ...Object.values(VpnServerMessages).map(
    (m) => [m, 'shown as "Backend вернул некорректные поля сервера"'] as const,
  ),
]);

/**
 * Entries that are only parts of a sentence. They have no row of their own, so the remote provider
 * group must leave them out by name.
 */
const FRAGMENT_NAMES: ReadonlySet<string> = new Set([
  'warningPrefix',
  'secondsSuffix',
  'temporarilyUnavailablePrefix',
  'preparingPrefix',
]);

function english(message: string): string {
  return localizedMessage(en, message);
}

describe('every message a lower layer raises has its own row', () => {
  // The type rejects a misspelled kind but does not demand a complete list, so a new kind has to
  // be added here by hand. "http" is tested apart because its text also takes a status.
  const apiKinds: ApiFailureKind[] = [
    'configuration',
    'network',
    'timeout',
    'invalidResponse',
    'storage',
    'expired',
    'blocked',
  ];
  // Groups built with Object.values or Object.entries pick up new constants by themselves. The
  // null status stands for an HTTP failure with no status known.
  const groups: [string, readonly string[]][] = [
    ['backend failures', apiKinds.map((kind) => apiFailureText(kind, null))],
    [
      'backend HTTP failures',
      [null, 400, 401, 403, 404, 409, 413, 429, 500, 503].map((status) => apiFailureText('http', status)),
    ],
    [
      'VPN layer',
      Object.values(VpnFailureMessage).filter((message) => message !== VpnFailureMessage.connectCancelled),
    ],
    ['server selector', Object.values(ServerSelectorMessages)],
    ['server controller', Object.values(ServerControllerMessages)],
    ['cached server provider', Object.values(CachedServerProviderMessages)],
    ['secure configuration storage', Object.values(SecureVpnConfigStorageMessages)],
    [
      'remote server provider',
      Object.entries(REMOTE_SERVER_MESSAGES)
        .filter(([name]) => !FRAGMENT_NAMES.has(name))
        .map(([, message]) => message),
    ],
    ['unsupported transport', [UNSUPPORTED_VLESS_TRANSPORT_MESSAGE]],
  ];

  // The length check stops an empty group from passing without a single comparison, and the soft
  // expectation lets one run report every missing row.
  it.each(groups)('%s', (_, messages) => {
    expect(messages.length).toBeGreaterThan(0);
    for (const message of messages) {
      expect.soft(english(message), message).not.toBe(GENERIC_EN);
    }
  });

  it.each(Object.entries(REMOTE_SERVER_COUNTDOWNS))(
    'a wait the remote provider quotes: %s',
    (_, template) => {
      // Raised as the provider raises it: the sentence with its number as data.
      const message = new MessageWithValue(template, 42);
      expect(message.message.startsWith(template.head)).toBe(true);
      // As plain text, the sentence with 42 in it equals no key and falls back to the generic
      // message; the object form below is what finds the countdown text.
      expect(english(message.message)).toBe(GENERIC_EN);
      expect(localizedMessage(en, message)).not.toBe(GENERIC_EN);
      expect(localizedMessage(en, message)).not.toContain('42');
    },
  );

  it.each([
    [REMOTE_SERVER_MESSAGES.badServerFields, 'The service returned invalid server details.'],
    [UNSUPPORTED_VLESS_TRANSPORT_MESSAGE, 'This VPN transport is not supported by the app yet'],
  ])('a per-server warning built as the remote provider builds it: %s', (message, expected) => {
    expect(localizedWarning(en, `${REMOTE_SERVER_MESSAGES.warningPrefix}12: ${message}`)).toBe(
      `Server #12: ${expected}`,
    );
  });
});

// The screens hold no Russian text at all (screen_texts.test.ts keeps it so), and the tables live
// in l10n: every other Russian text is one a lower layer raises.
const TABLE_DIRS: ReadonlySet<string> = new Set(['l10n']);

describe('Russian texts in the code', () => {
  // Collected once while the suite is being defined and shared by the tests below.
  const literals = sourceFiles(SRC, TABLE_DIRS).flatMap((file) => cyrillicLiterals(file));

  it('are found (the scan itself works)', () => {
    // A scan that found nothing would leave the stray list empty and let the next test pass for no
    // reason.
    expect(literals.some((literal) => literal.text === VpnFailureMessage.noResponse)).toBe(true);
  });

  it('are each a message key, or a known piece that is never shown alone', () => {
    const strays = literals
      .filter((literal) => !KEYS.has(literal.text) && !NOT_KEYS.has(literal.text))
      .map((literal) => `${literal.file}:${literal.line} ${JSON.stringify(literal.text)}`);
    expect(strays).toEqual([]);
  });

  it('list no piece as a non-key that is in fact a key', () => {
    // Keeps the two sets apart: a text that gains a row must lose its NOT_KEYS entry, whose reason
    // no longer holds.
    expect([...NOT_KEYS.keys()].filter((text) => KEYS.has(text))).toEqual([]);
  });
});
