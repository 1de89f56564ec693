/*
 * Pins down how messages, codes, statuses, countries and warnings turn into English or Russian
 * text. The suites first check the tables themselves, then each lookup function against them,
 * including inputs that nearly match a key. The common rule is an exact lookup with the generic
 * sentence as the fallback, so an unknown message is never shown as it came; country names differ
 * and return the caller's fallback. A code with a row of its own comes before the message, and
 * countdown messages are recognised by their template, not by reading a number out of text.
 */
import { describe, expect, it } from 'vitest';
import { MessageWithValue } from '../core/foundation/message_with_value';
import {
  REMOTE_SERVER_COUNTDOWNS,
  REMOTE_SERVER_MESSAGES,
} from '../features/servers/data/remote_server_provider';
import {
  ServerCheckStatus,
  ServerHealth,
  serverCheckStatuses,
} from '../features/servers/domain/server_health';
import { VPN_STATUSES } from '../features/vpn/domain/vpn_state';
import { type AppLocalizations, AppLocalizationsEn, AppLocalizationsRu } from './app_localizations';
import { CODE_ROWS, COUNTRY_ROWS, GENERIC_MESSAGE, MESSAGE_ROWS } from './message_table';
import {
  countryText,
  healthText,
  legacyMessage,
  localizedMessage,
  localizedWarning,
  vpnStatusText,
} from './ui_strings';

const en = new AppLocalizationsEn();
const ru = new AppLocalizationsRu();
/**
 * Written out here and not read from GENERIC_MESSAGE, so that a change to the table's wording
 * shows up as a failure.
 */
const GENERIC_EN = 'Could not complete the action. Please try again.';
const GENERIC_RU = 'Не удалось выполнить действие. Попробуйте ещё раз.';

describe('the tables', () => {
  it('hold 138 distinct message keys and 10 code rows with no code in two rows', () => {
    expect(MESSAGE_ROWS).toHaveLength(138);
    // A set drops repeated keys, so its size equals the row count only when all keys differ. In a
    // map built from the rows, a repeated key would silently replace the earlier text.
    expect(new Set(MESSAGE_ROWS.map(([key]) => key)).size).toBe(138);
    expect(CODE_ROWS).toHaveLength(10);
    const codes = CODE_ROWS.flatMap((row) => row.codes);
    // One row may list several codes. They are flattened first, so a code repeated within a row is
    // caught as well as one shared by two rows.
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('hold the generic text as an ordinary row', () => {
    // Because the fallback sentence is itself a key, localizing it again gives the same sentence
    // and not a miss.
    expect(MESSAGE_ROWS).toContainEqual([GENERIC_MESSAGE.russian, GENERIC_MESSAGE.english]);
  });

  it('give every code row the same texts as the message row of its Russian sentence', () => {
    // A code and the sentence the host sends with it must not read differently.
    for (const row of CODE_ROWS) {
      expect(legacyMessage(en, row.russian)).toBe(row.english);
    }
  });

  it('keep English texts free of internal terms', () => {
    for (const [, english] of MESSAGE_ROWS) {
      // The Russian keys may contain such terms, as `Backend вернул некорректные поля сервера`
      // does. Only the English side is held to this rule.
      expect(english).not.toMatch(/Backend|API_BASE_URL|SERVER_SOURCE|release/);
    }
  });

  it('keep the main screen subtitle as two lines', () => {
    expect(legacyMessage(en, 'Нажмите кнопку, чтобы начать\nVPN-соединение')).toBe(
      'Tap the button to start\na VPN connection',
    );
  });
});

describe('legacyMessage', () => {
  it('resolves every key to its own row in both languages', () => {
    for (const [key, english] of MESSAGE_ROWS) {
      expect(legacyMessage(en, key)).toBe(english);
      // In Russian the key is the text, so a known message comes back unchanged.
      expect(legacyMessage(ru, key)).toBe(key);
    }
  });

  // Each message differs from a key in one small way, or is no key at all. Together they rule out
  // trimming, case folding, prefix matching and lookup by the English text. The last two would
  // find inherited members if the lookup used a plain object without an own-key check.
  it.each([
    ['a trailing space', 'Сессия недействительна. '],
    ['a leading space', ' Сессия недействительна.'],
    ['another case', 'сессия недействительна.'],
    ['no final full stop', 'Сессия недействительна'],
    ['an extra final full stop', 'Не удалось обновить список серверов.'],
    ['е for ё', 'Не удалось выполнить действие. Попробуйте еще раз.'],
    ['a prefix of a key', 'Backend вернул некорректный'],
    ['an English message from the host', 'Tunnel failed to start'],
    ['the English text of a row', 'Your session is no longer valid.'],
    ['an empty message', ''],
    ['an Object.prototype member name', 'constructor'],
    ['__proto__', '__proto__'],
  ])('a message with %s yields the generic text, never itself', (_, message) => {
    expect(legacyMessage(en, message)).toBe(GENERIC_EN);
    expect(legacyMessage(ru, message)).toBe(GENERIC_RU);
  });

  it('yields the generic text when there is no message at all', () => {
    expect(legacyMessage(en, null)).toBe(GENERIC_EN);
    expect(legacyMessage(ru, undefined)).toBe(GENERIC_RU);
  });

  it('gives "Язык / Language" its mirrored English form', () => {
    // The one heading that contains both languages puts the reader's own first, so even its
    // English form holds Russian text.
    expect(legacyMessage(en, 'Язык / Language')).toBe('Language / Язык');
    expect(legacyMessage(ru, 'Язык / Language')).toBe('Язык / Language');
  });
});

describe('localizedMessage', () => {
  it.each(
    CODE_ROWS.flatMap((row) =>
      row.codes.map((code) => ({ code, russian: row.russian, english: row.english })),
    ),
  )('code $code wins over any message', ({ code, russian, english }) => {
    // The code must win over a message with a row of its own, over one without a row, and over no
    // message at all.
    expect(localizedMessage(en, 'Android не вернул ответ', { code })).toBe(english);
    expect(localizedMessage(ru, 'Android не вернул ответ', { code })).toBe(russian);
    expect(localizedMessage(en, 'something the table does not hold', { code })).toBe(english);
    expect(localizedMessage(en, null, { code })).toBe(english);
  });

  it('shows the refused permission by code apart from the refusal sentence', () => {
    // The same sentence is given twice, with and without the code. The two English results differ,
    // so a caller that drops the code changes what the user reads.
    expect(
      localizedMessage(en, 'Разрешение на VPN отклонено пользователем', { code: 'PERMISSION_DENIED' }),
    ).toBe('Android VPN permission is required.');
    expect(localizedMessage(en, 'Разрешение на VPN отклонено пользователем')).toBe(
      'VPN permission was denied.',
    );
  });

  // Codes are compared exactly, as messages are: `vpn_busy` and `VPN_BUSY ` both miss the row of
  // `VPN_BUSY`. A code that misses is ignored, not treated as an error.
  it.each([
    ['a code outside the table', 'NO_SERVERS'],
    ['an app code', 'CONFIG_ERROR'],
    ['a code in lower case', 'vpn_busy'],
    ['a code with a trailing space', 'VPN_BUSY '],
    ['an empty code', ''],
    ['no code', null],
    ['an Object.prototype member name', 'toString'],
  ])('lets the message decide for %s', (_, code) => {
    expect(localizedMessage(en, 'Android не вернул ответ', { code })).toBe(
      'Android did not return a response.',
    );
    expect(localizedMessage(ru, 'Android не вернул ответ', { code })).toBe('Android не вернул ответ');
    // With neither a known code nor a known message, the generic text is what remains.
    expect(localizedMessage(en, 'unknown', { code })).toBe(GENERIC_EN);
  });

  it('needs no options', () => {
    expect(localizedMessage(en, 'Подключено')).toBe('Connected');
  });
});

describe('vpnStatusText', () => {
  it.each([
    ['disconnected', 'Не подключено', 'Not connected'],
    ['checking', 'Проверка серверов', 'Checking servers'],
    ['connecting', 'Подключение', 'Connecting'],
    ['connected', 'Подключено', 'Connected'],
    ['disconnecting', 'Отключение', 'Disconnecting'],
    ['error', 'Ошибка подключения', 'Connection error'],
  ] as const)('%s', (status, russian, english) => {
    expect(vpnStatusText(ru, status)).toBe(russian);
    expect(vpnStatusText(en, status)).toBe(english);
  });

  it('has a text for every status, each of them a message row', () => {
    for (const status of VPN_STATUSES) {
      // Goes from the status to its Russian text, looks that up as a message, and expects the
      // status's English text. A new status without a matching row fails here.
      expect(legacyMessage(en, vpnStatusText(ru, status))).toBe(vpnStatusText(en, status));
    }
  });
});

describe('healthText', () => {
  it.each([
    [ServerCheckStatus.checking, 'Проверка', 'Checking'],
    [ServerCheckStatus.available, 'Доступен', 'Available'],
    [ServerCheckStatus.unavailable, 'Недоступен', 'Unavailable'],
    [ServerCheckStatus.error, 'Ошибка проверки', 'Check failed'],
    [ServerCheckStatus.preflightSkipped, 'Ping пропущен (диагностика)', 'Ping skipped (diagnostics)'],
    [ServerCheckStatus.unknown, 'Не проверен', 'Not checked'],
  ])('%s', (status, russian, english) => {
    // Every status gets a latency, even those where none would be measured, to show that it has no
    // effect on the text.
    const health = new ServerHealth({ status, latencyMs: 42 });
    expect(healthText(ru, health)).toBe(russian);
    expect(healthText(en, health)).toBe(english);
  });

  it('reads no health record as not checked, and leaves the latency out', () => {
    expect(healthText(en, null)).toBe('Not checked');
    expect(healthText(ru, undefined)).toBe('Не проверен');
    expect(healthText(en, new ServerHealth({ status: 'available', latencyMs: 42 }))).not.toContain('42');
  });

  it('has a text for every status, each of them a message row', () => {
    for (const status of serverCheckStatuses) {
      const health = new ServerHealth({ status });
      // The same round trip as for the VPN statuses: the Russian text must be a key whose English
      // side is the direct English result.
      expect(legacyMessage(en, healthText(ru, health))).toBe(healthText(en, health));
    }
  });
});

describe('countryText', () => {
  it('names each of the twelve countries in both languages', () => {
    expect(COUNTRY_ROWS).toHaveLength(12);
    for (const [code, russian, english] of COUNTRY_ROWS) {
      // The word `fallback` is no country's name, so a code that isn't found can't pass by
      // accident.
      expect(countryText(ru, code, 'fallback')).toBe(russian);
      expect(countryText(en, code, 'fallback')).toBe(english);
      // The same pair is a message row too, so a list that shows the name alone reads the same.
      expect(legacyMessage(en, russian)).toBe(english);
    }
  });

  it('names Türkiye in English', () => {
    expect(countryText(en, 'TR', 'x')).toBe('Türkiye');
  });

  // Country codes must match exactly: lower case, an added blank or a three-letter form is
  // unknown. `constructor` again guards against finding an inherited object member.
  it.each([['nl'], ['XX'], [''], ['NLD'], [' NL'], ['ZZ'], ['constructor']])(
    'returns the fallback unchanged for %j',
    (code) => {
      expect(countryText(en, code, 'Somewhere')).toBe('Somewhere');
      expect(countryText(ru, code, 'Somewhere')).toBe('Somewhere');
    },
  );

  it('does not look the fallback up in the message table', () => {
    // The fallback is returned as given, so an English reader gets Russian text here. Callers that
    // want it translated must do so before passing it in.
    expect(countryText(en, 'XX', 'Страна не определена')).toBe('Страна не определена');
    expect(countryText(en, null, 'Германия')).toBe('Германия');
  });
});

describe('localizedWarning', () => {
  const BAD_FIELDS = 'Backend вернул некорректные поля сервера';
  const BAD_FIELDS_EN = 'The service returned invalid server details.';

  it('drops the leading zero of the server number', () => {
    // Only the prefix and the message part are translated, each on its own. The digits are read as
    // a number, so `07` is printed as `7` in both languages.
    expect(localizedWarning(en, `Сервер №07: ${BAD_FIELDS}`)).toBe(`Server #7: ${BAD_FIELDS_EN}`);
    expect(localizedWarning(ru, `Сервер №07: ${BAD_FIELDS}`)).toBe(`Сервер №7: ${BAD_FIELDS}`);
  });

  // `00` is the edge case of dropping zeros: one zero has to stay, not an empty number.
  it.each([
    ['1', 'Server #1: '],
    ['64', 'Server #64: '],
    ['00', 'Server #0: '],
  ])('keeps a number of one or two digits: %s', (digits, prefix) => {
    expect(
      localizedWarning(en, `Сервер №${digits}: Этот транспорт VPN пока не поддерживается приложением`),
    ).toBe(`${prefix}This VPN transport is not supported by the app yet`);
  });

  it('localizes an unknown message part as the generic text', () => {
    // The prefix is kept when the rest is unknown, so the user still learns which server is meant.
    // The second case has nothing after the blank and is still split.
    expect(localizedWarning(en, 'Сервер №3: something else')).toBe(`Server #3: ${GENERIC_EN}`);
    expect(localizedWarning(ru, 'Сервер №3: ')).toBe(`Сервер №3: ${GENERIC_RU}`);
  });

  // Each warning breaks the expected form in one place: one or two ASCII digits, a colon and a
  // blank, then a message on a single line, with nothing in front. A warning that doesn't fit is
  // looked up whole, so even its server number is lost.
  it.each([
    ['a three-digit number', `Сервер №100: ${BAD_FIELDS}`],
    ['no number', `Сервер №: ${BAD_FIELDS}`],
    ['no blank after the colon', `Сервер №3:${BAD_FIELDS}`],
    ['a line break in the message part', `Сервер №3: ${BAD_FIELDS}\nmore`],
    ['text before the prefix', `x Сервер №3: ${BAD_FIELDS}`],
    ['the English prefix', `Server #3: ${BAD_FIELDS}`],
    ['non-ASCII digits', `Сервер №٣: ${BAD_FIELDS}`],
  ])('treats a warning with %s as one message, which yields the generic text', (_, warning) => {
    expect(localizedWarning(en, warning)).toBe(GENERIC_EN);
    expect(localizedWarning(ru, warning)).toBe(GENERIC_RU);
  });

  it('localizes a warning that is a message as a whole', () => {
    expect(
      localizedWarning(en, 'Используется сохранённая конфигурация VPN. Обновление пока недоступно.'),
    ).toBe('Using the saved VPN configuration. Refresh is currently unavailable.');
  });

  it('does not let a code-looking message part pick a code row', () => {
    // `VPN_BUSY` is a code with its own text, but here it stands where a message belongs. The
    // message part is therefore looked up as a message and misses.
    expect(localizedWarning(en, 'Сервер №2: VPN_BUSY')).toBe(`Server #2: ${GENERIC_EN}`);
  });
});

describe('the language rule', () => {
  // Neither class changes anything. They only show that a subclass is handled like its parent.
  class OtherLocalizations extends AppLocalizationsEn {}
  class RussianVariant extends AppLocalizationsRu {}

  it.each<[string, AppLocalizations, string]>([
    ['an English subclass', new OtherLocalizations(), 'Connected'],
    ['a Russian subclass', new RussianVariant(), 'Подключено'],
  ])('picks by the Russian class alone: %s', (_, l10n, expected) => {
    expect(localizedMessage(l10n, 'Подключено')).toBe(expected);
  });
});

describe('countdown messages', () => {
  // The head and tail pairs the provider builds its countdowns from. Using them here ties these
  // tests to the provider's own wording.
  const C = REMOTE_SERVER_COUNTDOWNS;
  const UNAVAILABLE_LATER = {
    ru: 'VPN временно недоступен. Обновите список позже.',
    en: 'VPN is temporarily unavailable. Refresh the list later.',
  };
  const PREPARING_LATER = {
    ru: 'VPN-доступ ещё готовится. Обновите список позже.',
    en: 'VPN access is being prepared. Refresh the list later.',
  };

  // One second, a minute, just over a day, and a pause of about 300 years.
  const waits = [1, 60, 86401, 9467280000];
  // Four waits with two templates give eight cases. For each template the text must be the same at
  // 1 second and at 9,467,280,000.
  const cases = waits.flatMap((seconds) => [
    [new MessageWithValue(C.temporarilyUnavailable, seconds), UNAVAILABLE_LATER] as const,
    [new MessageWithValue(C.preparing, seconds), PREPARING_LATER] as const,
  ]);

  it.each(cases)('quote no number, whatever the wait: %s', (message, later) => {
    expect(localizedMessage(en, message)).toBe(later.en);
    expect(localizedMessage(ru, message)).toBe(later.ru);
    // `NO_SERVERS` has no row, so it must not disturb the countdown text.
    expect(localizedMessage(en, message, { code: 'NO_SERVERS' })).toBe(later.en);
    // legacyMessage takes the message object too and gives the same result without any code.
    expect(legacyMessage(en, message)).toBe(later.en);
  });

  it('read the same as the sentence the provider gives once no time is left', () => {
    // The provider has a plain sentence for this case, with no number attached. It must read like
    // a countdown, or the text would change at the moment the time runs out.
    expect(localizedMessage(en, REMOTE_SERVER_MESSAGES.preparingLater)).toBe(PREPARING_LATER.en);
    expect(localizedMessage(ru, REMOTE_SERVER_MESSAGES.preparingLater)).toBe(PREPARING_LATER.ru);
  });

  it('give way to a code with a text of its own', () => {
    // A valid wait of 30 seconds would give the preparation text by itself, so the busy text shows
    // that the code was looked at first.
    const message = new MessageWithValue(C.preparing, 30);
    expect(localizedMessage(en, message, { code: 'VPN_BUSY' })).toBe(
      'The VPN is already starting or running.',
    );
  });

  // Only a positive whole number within the safe integer range makes a countdown. For 0, -3, 1.5,
  // NaN and 1e21 the full sentence is looked up as ordinary text and misses, which ends in the
  // generic text.
  it.each([
    ['no time', 0],
    ['a negative wait', -3],
    ['a fraction of a second', 1.5],
    ['no number', Number.NaN],
    ['a wait past the safe integers', 1e21],
  ])('with %s read as their sentence, which no row holds', (_, seconds) => {
    for (const template of [C.temporarilyUnavailable, C.preparing]) {
      expect(localizedMessage(en, new MessageWithValue(template, seconds))).toBe(GENERIC_EN);
      expect(localizedMessage(ru, new MessageWithValue(template, seconds))).toBe(GENERIC_RU);
    }
  });

  it('are known by head and tail together', () => {
    // The head is the real one and only the tail differs. Matching by head alone would call this a
    // preparation message and hide the other unit.
    const otherTail = { head: C.preparing.head, tail: ' минут.' };
    expect(localizedMessage(en, new MessageWithValue(otherTail, 5))).toBe(GENERIC_EN);
  });

  it('leave any other sentence with a number to the table, by its exact text', () => {
    // A template that isn't a countdown is joined with its number and looked up. With 64 the
    // result is exactly a key of the table; with 65 no row matches, as the number is part of the
    // key.
    const limit = { head: 'В конфигурации больше ', tail: ' серверов.' };
    expect(localizedMessage(en, new MessageWithValue(limit, 64))).toBe(
      'The configuration contains more than 64 servers.',
    );
    expect(localizedMessage(en, new MessageWithValue(limit, 65))).toBe(GENERIC_EN);
  });

  // The first two have a well-formed number and still yield the generic text, because a plain
  // string carries no template. The others vary the number or the ending: zero, a leading zero, no
  // digits, an exponent, a trailing blank, a split number and a minus sign. Callers must hand on
  // the message object, since the sentence alone isn't recognised as a countdown.
  it.each([
    `${REMOTE_SERVER_MESSAGES.temporarilyUnavailablePrefix}15${REMOTE_SERVER_MESSAGES.secondsSuffix}`,
    `${REMOTE_SERVER_MESSAGES.preparingPrefix}30${REMOTE_SERVER_MESSAGES.secondsSuffix}`,
    `${REMOTE_SERVER_MESSAGES.temporarilyUnavailablePrefix}0${REMOTE_SERVER_MESSAGES.secondsSuffix}`,
    `${REMOTE_SERVER_MESSAGES.temporarilyUnavailablePrefix}015${REMOTE_SERVER_MESSAGES.secondsSuffix}`,
    `${REMOTE_SERVER_MESSAGES.temporarilyUnavailablePrefix}${REMOTE_SERVER_MESSAGES.secondsSuffix}`,
    `${REMOTE_SERVER_MESSAGES.temporarilyUnavailablePrefix}1e+21${REMOTE_SERVER_MESSAGES.secondsSuffix}`,
    `${REMOTE_SERVER_MESSAGES.preparingPrefix}30${REMOTE_SERVER_MESSAGES.secondsSuffix} `,
    `${REMOTE_SERVER_MESSAGES.preparingPrefix}3 0${REMOTE_SERVER_MESSAGES.secondsSuffix}`,
    `${REMOTE_SERVER_MESSAGES.preparingPrefix}-3${REMOTE_SERVER_MESSAGES.secondsSuffix}`,
  ])('are never read back out of a bare text: %j', (message) => {
    expect(legacyMessage(en, message)).toBe(GENERIC_EN);
    expect(legacyMessage(ru, message)).toBe(GENERIC_RU);
  });
});
