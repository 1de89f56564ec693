/*
 * Holds the app's Russian and English texts as constant tables and looks up a pair by its Russian
 * sentence. The themed sections are joined into MESSAGE_ROWS, indexed once in ENGLISH_BY_KEY and
 * read through messagePair. Declaration order matters, because COUNTDOWN_ROWS calls messagePair
 * while the module is loading. The tables by failure code, VPN status, check status and country
 * write their texts out again instead of looking them up, so a changed wording has to be edited
 * both there and in its message row.
 */
import type { ServerCheckStatus } from '../features/servers/domain/server_health';
import type { VpnStatus } from '../features/vpn/domain/vpn_state';

// The texts below are data, copied from the product's message catalogue: keys must match the
// lower layers' sentences character for character, so edit them only together with those.

/** A Russian and an English form of one text. */
export interface TextPair {
  /**
   * In a pair made by messagePair this is also the lookup key, so changing a letter, a full stop
   * or a line break in the row changes which message it matches. In the status, check and country
   * tables the key is something else, and this is only the text to display.
   */
  readonly russian: string;
  /**
   * Display text only; nothing in these tables is looked up by it. Two rows may therefore share
   * one English text, as "Системная" and "Системный" both give "System default", while their
   * Russian keys must stay distinct.
   */
  readonly english: string;
}

/**
 * One message: the key (a Russian sentence exactly as a lower layer produces it, which is also
 * the Russian text) and its English text.
 */
export type MessageRow = readonly [key: string, english: string];

/** Navigation, settings and the server choice. */
const NAVIGATION_AND_SETTINGS: readonly MessageRow[] = [
  ['Настройки', 'Settings'],
  ['Оформление', 'Appearance'],
  ['Светлая', 'Light'],
  ['Тёмная', 'Dark'],
  ['Системная', 'System default'],
  ['Не удалось сохранить тему. Попробуйте ещё раз', 'Could not save the theme. Please try again'],
  ['Язык / Language', 'Language / Язык'],
  ['Системный', 'System default'],
  ['Не удалось сохранить язык. Попробуйте ещё раз', 'Could not save the language. Please try again'],
  ['Главная', 'Home'],
  ['Серверы', 'Servers'],
  ['Обновить список серверов', 'Refresh servers'],
  ['Автоматический выбор', 'Automatic selection'],
  ['Ручной выбор', 'Manual selection'],
  ['Проверка через Xray перед подключением', 'Check with Xray before connecting'],
  [
    'Обновление списка и новый выбор применятся при следующем подключении. Текущее соединение сохраняется.',
    'List updates and your selection apply to the next connection. Your current connection stays active.',
  ],
  ['Отключён в конфигурации', 'Disabled in configuration'],
];

/** The main screen, the selected server card and server checks. */
const MAIN_SCREEN: readonly MessageRow[] = [
  ['ВЫБРАННЫЙ СЕРВЕР', 'SELECTED SERVER'],
  ['Автоматический выбор страны', 'Automatic country selection'],
  ['Не проверен', 'Not checked'],
  ['Проверка', 'Checking'],
  ['Доступен', 'Available'],
  ['Недоступен', 'Unavailable'],
  ['Ошибка проверки', 'Check failed'],
  ['Ping пропущен (диагностика)', 'Ping skipped (diagnostics)'],
  ['Текущий сервер', 'Current server'],
  ['Транспорт не определён', 'Transport unavailable'],
  [
    'Этот транспорт VPN пока не поддерживается приложением',
    'This VPN transport is not supported by the app yet',
  ],
  ['Задержка не измерена', 'Latency not measured'],
  ['Сервер определится при подключении', 'A server will be selected when connecting'],
  ['Выберите другой сервер', 'Choose another server'],
  ['Выбранный сервер удалён', 'Selected server removed'],
  ['Без TLS', 'No TLS'],
  ['Не подключено', 'Not connected'],
  ['Проверка серверов', 'Checking servers'],
  ['Подключение', 'Connecting'],
  ['Подключено', 'Connected'],
  ['Отключение', 'Disconnecting'],
  ['Ошибка подключения', 'Connection error'],
  ['Нажмите кнопку, чтобы начать\nVPN-соединение', 'Tap the button to start\na VPN connection'],
  ['Проверяем доступность серверов', 'Checking server availability'],
  ['Устанавливаем VPN-соединение', 'Establishing a VPN connection'],
  ['VPN-соединение установлено', 'VPN connection established'],
  ['Завершаем VPN-соединение', 'Closing the VPN connection'],
  ['Не удалось установить соединение', 'Could not establish a connection'],
  ['VPN-соединение не установлено', 'VPN connection not established'],
  ['Подключиться', 'Connect'],
  ['Отключиться', 'Disconnect'],
  ['Отменить', 'Cancel'],
];

/** General texts and country names. */
const GENERAL_AND_COUNTRIES: readonly MessageRow[] = [
  ['Не удалось проверить доступ. Попробуйте ещё раз.', 'Could not verify access. Please try again.'],
  ['Не удалось выполнить действие. Попробуйте ещё раз.', 'Could not complete the action. Please try again.'],
  ['Страна не определена', 'Country unavailable'],
  ['VPN-сервер', 'VPN server'],
  ['Нидерланды', 'Netherlands'],
  ['Германия', 'Germany'],
  ['Россия', 'Russia'],
  ['Франция', 'France'],
  ['Италия', 'Italy'],
  ['США', 'United States'],
  ['Великобритания', 'United Kingdom'],
  ['Финляндия', 'Finland'],
  ['Швеция', 'Sweden'],
  ['Турция', 'Türkiye'],
  ['Польша', 'Poland'],
  ['Казахстан', 'Kazakhstan'],
];

/** The backend client and the guest account. */
const BACKEND_AND_ACCOUNT: readonly MessageRow[] = [
  [
    'Не настроен допустимый API_BASE_URL. Для release требуется HTTPS.',
    'A valid HTTPS API address is not configured.',
  ],
  [
    'Backend недоступен. Проверьте соединение и повторите позже.',
    'The service is unavailable. Check your connection and try again later.',
  ],
  ['Backend не ответил вовремя. Повторите позже.', 'The service timed out. Please try again later.'],
  [
    'Защищённое хранилище недоступно. Повторите позже.',
    'Secure storage is unavailable. Please try again later.',
  ],
  [
    'Гостевая сессия утрачена. Автоматическое создание нового аккаунта остановлено.',
    'Your guest session is no longer valid. Automatic account creation has been stopped.',
  ],
  ['Доступ к аккаунту заблокирован.', 'Access to this account is blocked.'],
  ['Backend вернул некорректный ответ.', 'The service returned an invalid response.'],
  ['Backend отклонил запрос авторизации.', 'The service rejected the authentication request.'],
  ['Сессия недействительна.', 'Your session is no longer valid.'],
  [
    'Не удалось завершить гостевую авторизацию. Повторная регистрация остановлена.',
    'Guest sign-in could not be completed. Repeated account creation has been stopped.',
  ],
  [
    'Слишком много запросов. Повторите после указанной сервером паузы.',
    'Too many requests. Please wait before trying again.',
  ],
  ['Ошибка Backend. Повторите позже.', 'Service error. Please try again later.'],
];

/** The server list, the VPN configuration and its cache. */
const SERVER_CATALOG: readonly MessageRow[] = [
  ['Не удалось восстановить выбор сервера', 'Could not restore the selected server.'],
  ['Не удалось обновить список серверов', 'Could not refresh the server list.'],
  ['Список серверов пуст. Обновите список позже.', 'The server list is empty. Please refresh it later.'],
  [
    'Выбранный сервер удалён или отключён. Выберите другой сервер',
    'The selected server was removed or disabled. Choose another server.',
  ],
  ['Не удалось сохранить выбор сервера', 'Could not save the selected server.'],
  ['Для подключения требуется обновить VPN-доступ', 'Refresh your VPN access before connecting.'],
  ['Нет включённых VLESS-серверов', 'No enabled VLESS servers are available.'],
  ['Обновление серверов остановлено', 'Server refresh has stopped.'],
  [
    'VPN-доступ требует повторной проверки Backend.',
    'VPN access needs to be verified with the service again.',
  ],
  [
    'Сохранённая конфигурация устарела. Требуется обновление.',
    'The saved configuration has expired. Please refresh it.',
  ],
  ['Защищённый VPN-кеш недоступен или повреждён', 'The secure VPN cache is unavailable or damaged.'],
  [
    'Не удалось загрузить серверы. Проверьте подключение к интернету.',
    'Could not load servers. Check your internet connection.',
  ],
  ['Аккаунт изменён. Повторите обновление серверов.', 'The account has changed. Refresh the servers again.'],
  ['Backend вернул устаревшую VPN-конфигурацию', 'The service returned an outdated VPN configuration.'],
  [
    'Доступ отклонён. Не удалось сохранить отметку в защищённом кеше.',
    'Access was denied. Could not save the status in the secure cache.',
  ],
  ['Не удалось обновить защищённую конфигурацию VPN', 'Could not update the secure VPN configuration.'],
  [
    'Нет актуальной конфигурации с подтверждённой сессией. Обновите серверы.',
    'No current configuration with a verified session is available. Refresh the servers.',
  ],
  ['Защищённый VPN-кеш недоступен', 'The secure VPN cache is unavailable.'],
  ['Диагностика VPN-кеша: только чтение', 'VPN cache diagnostics: read-only.'],
  ['Не удалось сохранить защищённый VPN-кеш', 'Could not save the secure VPN cache.'],
  ['Конфигурация серверов отсутствует', 'No server configuration is available.'],
  ['Не удалось загрузить серверы', 'Could not load servers.'],
  ['Локальные серверы доступны только на Android', 'Local servers are only available on Android.'],
  ['SERVER_SOURCE должен быть remote или local', 'The server source is not configured correctly.'],
  [
    'Backend вернул некорректный статус подготовки VPN',
    'The service returned an invalid VPN preparation status.',
  ],
  [
    'Backend вернул некорректный ответ конфигурации VPN',
    'The service returned an invalid VPN configuration response.',
  ],
  [
    'VPN-доступ ещё готовится. Обновите список позже.',
    'VPN access is being prepared. Refresh the list later.',
  ],
  ['VPN-профиль отключён. Обратитесь в поддержку.', 'Your VPN profile is disabled. Contact support.'],
  [
    'VPN-профиль пока не готов. Обновите список позже.',
    'Your VPN profile is not ready yet. Refresh the list later.',
  ],
  ['На Backend не настроены доступные VPN-серверы.', 'No VPN servers are configured on the service.'],
  ['Backend пока не получил VPN-серверы.', 'VPN servers are not available from the service yet.'],
  [
    'Backend не смог получить корректную VPN-конфигурацию.',
    'The service could not retrieve a valid VPN configuration.',
  ],
  ['В конфигурации больше 64 серверов.', 'The configuration contains more than 64 servers.'],
  [
    'VPN-доступ пока не готов. Обновите список позже.',
    'VPN access is not ready yet. Refresh the list later.',
  ],
  [
    'Формат VPN-конфигурации не поддерживается приложением',
    'This VPN configuration format is not supported.',
  ],
  ['Backend вернул некорректный список VPN-серверов', 'The service returned an invalid VPN server list.'],
  ['Backend вернул некорректные поля сервера', 'The service returned invalid server details.'],
  [
    'Backend вернул конфликтующие идентификаторы серверов',
    'The service returned conflicting server identifiers.',
  ],
  ['Не удалось прочитать конфигурацию серверов', 'Could not read the server configuration.'],
  [
    'Используется сохранённая конфигурация VPN. Обновление пока недоступно.',
    'Using the saved VPN configuration. Refresh is currently unavailable.',
  ],
];

/** VPN control and the Android host (the host may send these as a state report's message). */
const VPN_AND_HOST: readonly MessageRow[] = [
  ['Не удалось выполнить запрос VPN', 'Could not complete the VPN request.'],
  ['Дождитесь загрузки списка серверов', 'Please wait for the server list to load.'],
  ['Разрешение на VPN отклонено пользователем', 'VPN permission was denied.'],
  ['Аккаунт изменён. Повторите подключение.', 'The account has changed. Please connect again.'],
  ['Неизвестное состояние VPN', 'Unknown VPN status.'],
  ['Некорректное состояние Android VPN', 'Invalid Android VPN status.'],
  ['Android не вернул ответ', 'Android did not return a response.'],
  ['Ошибка Android VPN', 'Android VPN error.'],
  ['VPN-модуль доступен только на Android', 'The VPN module is only available on Android.'],
  ['Диагностика хранилищ: только чтение', 'Storage diagnostics: read-only.'],
  ['Необходимо разрешение Android на VPN', 'Android VPN permission is required.'],
  ['Не удалось разрешить адрес через VPN', 'Could not resolve an address through the VPN.'],
  ['Не удалось передать HTTPS-трафик через VPN', 'Could not send HTTPS traffic through the VPN.'],
  ['Ошибка защищённого соединения', 'Secure connection error.'],
  ['Не удалось запустить VPN-движок', 'Could not start the VPN engine.'],
  ['VPN-движок ещё не подключён', 'The VPN engine is not integrated yet.'],
  ['Некорректная конфигурация VPN', 'Invalid VPN configuration.'],
  ['Предварительная проверка сервера не пройдена', 'The server did not pass the connection check.'],
  ['VPN уже запускается или работает', 'The VPN is already starting or running.'],
  ['VPN-соединение потеряно', 'The VPN connection was lost.'],
  [
    'Android VPN не ответил вовремя. Повторите попытку.',
    'Android VPN did not respond in time. Please try again.',
  ],
];

/** Every message the app can show, keyed by its Russian sentence. No key occurs twice. */
export const MESSAGE_ROWS: readonly MessageRow[] = Object.freeze([
  ...NAVIGATION_AND_SETTINGS,
  ...MAIN_SCREEN,
  ...GENERAL_AND_COUNTRIES,
  ...BACKEND_AND_ACCOUNT,
  ...SERVER_CATALOG,
  ...VPN_AND_HOST,
]);

/**
 * Index over the joined rows, built once at load, with the Russian sentence as key and the English
 * text as value. It has to stand below MESSAGE_ROWS, which it reads, and above COUNTDOWN_ROWS,
 * whose initializer already needs it. A Map keeps the last value given for a repeated key, so a
 * duplicate row would silently replace the earlier translation instead of failing; that is why the
 * sections must not share a key.
 */
const ENGLISH_BY_KEY: ReadonlyMap<string, string> = new Map(MESSAGE_ROWS);

/** The row of a key as a text pair; a key outside the table is a fault in the tables themselves. */
export function messagePair(key: string): TextPair {
  // The match is exact: case, punctuation and line breaks all count, and nothing is trimmed.
  // "Проверка" finds "Checking" and "Проверка серверов" finds "Checking servers", with no prefix
  // matching between them. The theme error is stored without a final full stop, so the same
  // sentence with one added would give undefined here.
  const english = ENGLISH_BY_KEY.get(key);
  // Throws instead of falling back to GENERIC_MESSAGE, so callers must pass a sentence known to be
  // in the table, not arbitrary text from a lower layer. For a call made during loading, such as
  // the one in COUNTDOWN_ROWS, a mistyped key makes the import of this module fail at once rather
  // than showing a wrong text later. JSON.stringify puts the key in quotes and writes a line break
  // as \n, which makes stray spaces and breaks visible in the error.
  if (english === undefined) throw new Error(`no message row for ${JSON.stringify(key)}`);
  // The key itself becomes the Russian text, so a row needs no separate Russian column:
  // "Настройки" gives russian "Настройки" and english "Settings". Each call builds a new frozen
  // object, so callers cannot alter a pair they share, and two pairs for the same key should be
  // compared by their texts, not by identity.
  return Object.freeze({ russian: key, english });
}

/** What every message outside the table becomes, in both languages. It is also a row of the table. */
export const GENERIC_MESSAGE: TextPair = Object.freeze({
  russian: 'Не удалось выполнить действие. Попробуйте ещё раз.',
  english: 'Could not complete the action. Please try again.',
});

/**
 * A sentence that quotes a wait in whole seconds, known by its fixed head and tail. The number is
 * true only when the sentence is made, but a notice or a list's last error stays on screen long
 * after, and a pause may run to years: each is shown in its form that says "later" instead.
 */
export interface CountdownRow {
  /**
   * The sentence up to the number, including the space before it. The heads must differ between
   * rows, because both rows have the same tail and only the head tells them apart. With a wait of
   * 30, the first row's sentence reads "VPN временно недоступен. Обновите список через 30 с."
   */
  readonly head: string;
  /**
   * The sentence after the number, starting with the space that separates the two. Head, number
   * and tail are joined with nothing added between them, so dropping a space from either part
   * would describe a different sentence from the one quoted.
   */
  readonly tail: string;
  /**
   * The replacement shown in both languages, with no number in it. A notice made with a wait of 30
   * seconds would be wrong ten seconds later, whereas "later" stays true however long the text
   * remains on screen.
   */
  readonly later: TextPair;
}

/**
 * The two rows get their replacement in different ways for a reason. The second takes it from the
 * message table, since "VPN-доступ ещё готовится. Обновите список позже." is a row there, and so
 * its translation is kept in one place. The first writes its pair out because its "позже" sentence
 * is not a key, and messagePair would throw while the module loads. Moving this constant above
 * ENGLISH_BY_KEY would also fail at load, as a const cannot be read before its initializer has
 * run.
 */
export const COUNTDOWN_ROWS: readonly CountdownRow[] = Object.freeze([
  {
    head: 'VPN временно недоступен. Обновите список через ',
    tail: ' с.',
    later: Object.freeze({
      russian: 'VPN временно недоступен. Обновите список позже.',
      english: 'VPN is temporarily unavailable. Refresh the list later.',
    }),
  },
  {
    head: 'VPN-доступ ещё готовится. Обновите список через ',
    tail: ' с.',
    later: messagePair('VPN-доступ ещё готовится. Обновите список позже.'),
  },
]);

/** VPN failure codes that map to a text of their own, whatever the message says. */
export interface CodeRow extends TextPair {
  /**
   * Codes that share the row's text. A code belongs to one row only, so the order of rows does not
   * affect an exact match; listing it in a second row would make the result depend on that order.
   * Codes have to be compared whole, not by prefix: XRAY_ERROR means the engine could not start,
   * while XRAY_CONFIG_SCHEMA belongs to the invalid configuration row.
   */
  readonly codes: readonly string[];
}

/**
 * Groups several codes under one text for the user: VPN_DNS_ERROR and DNS_ERROR both give "Could
 * not resolve an address through the VPN." The code decides even where the message table has a
 * closer sentence: PERMISSION_DENIED gives "Android VPN permission is required.", although a
 * separate message row says that permission was denied. There is no catch-all row, so a code not
 * listed here has no text in this table. The outer array is frozen, while the rows and their code
 * lists are protected only by their readonly types.
 */
export const CODE_ROWS: readonly CodeRow[] = Object.freeze([
  {
    codes: ['PERMISSION_REQUIRED', 'PERMISSION_DENIED'],
    russian: 'Необходимо разрешение Android на VPN',
    english: 'Android VPN permission is required.',
  },
  {
    codes: ['VPN_DNS_ERROR', 'DNS_ERROR'],
    russian: 'Не удалось разрешить адрес через VPN',
    english: 'Could not resolve an address through the VPN.',
  },
  {
    codes: ['VPN_HTTPS_TIMEOUT', 'VPN_HTTPS_ERROR', 'CONNECTIVITY_ERROR'],
    russian: 'Не удалось передать HTTPS-трафик через VPN',
    english: 'Could not send HTTPS traffic through the VPN.',
  },
  {
    codes: ['TLS_ERROR', 'REALITY_ERROR'],
    russian: 'Ошибка защищённого соединения',
    english: 'Secure connection error.',
  },
  {
    codes: ['XRAY_START_FAILED', 'XRAY_ERROR', 'XRAY_LOAD_FAILED', 'TUN_ERROR'],
    russian: 'Не удалось запустить VPN-движок',
    english: 'Could not start the VPN engine.',
  },
  {
    codes: ['ENGINE_NOT_AVAILABLE', 'ENGINE_NOT_IMPLEMENTED'],
    russian: 'VPN-движок ещё не подключён',
    english: 'The VPN engine is not integrated yet.',
  },
  {
    codes: ['INVALID_CONFIG', 'INVALID_VLESS', 'XRAY_CONFIG_SCHEMA'],
    russian: 'Некорректная конфигурация VPN',
    english: 'Invalid VPN configuration.',
  },
  {
    codes: ['VPN_PREFLIGHT_FAILED'],
    russian: 'Предварительная проверка сервера не пройдена',
    english: 'The server did not pass the connection check.',
  },
  {
    codes: ['VPN_BUSY'],
    russian: 'VPN уже запускается или работает',
    english: 'The VPN is already starting or running.',
  },
  {
    codes: ['CONNECTION_LOST', 'CONNECT_FAILED', 'SERVER_UNAVAILABLE'],
    russian: 'VPN-соединение потеряно',
    english: 'The VPN connection was lost.',
  },
]);

/** The short title of each VPN status. */
export const VPN_STATUS_TEXTS: Readonly<Record<VpnStatus, TextPair>> = Object.freeze({
  disconnected: { russian: 'Не подключено', english: 'Not connected' },
  checking: { russian: 'Проверка серверов', english: 'Checking servers' },
  connecting: { russian: 'Подключение', english: 'Connecting' },
  connected: { russian: 'Подключено', english: 'Connected' },
  disconnecting: { russian: 'Отключение', english: 'Disconnecting' },
  error: { russian: 'Ошибка подключения', english: 'Connection error' },
});

/** The check result of each server status; `unknown` also stands for a server without a report. */
export const HEALTH_TEXTS: Readonly<Record<ServerCheckStatus, TextPair>> = Object.freeze({
  checking: { russian: 'Проверка', english: 'Checking' },
  available: { russian: 'Доступен', english: 'Available' },
  unavailable: { russian: 'Недоступен', english: 'Unavailable' },
  error: { russian: 'Ошибка проверки', english: 'Check failed' },
  preflightSkipped: { russian: 'Ping пропущен (диагностика)', english: 'Ping skipped (diagnostics)' },
  unknown: { russian: 'Не проверен', english: 'Not checked' },
});

/** Country names by upper-case ISO 3166-1 alpha-2 code. */
export const COUNTRY_ROWS: readonly (readonly [code: string, russian: string, english: string])[] =
  Object.freeze([
    ['NL', 'Нидерланды', 'Netherlands'],
    ['DE', 'Германия', 'Germany'],
    ['RU', 'Россия', 'Russia'],
    ['FR', 'Франция', 'France'],
    ['IT', 'Италия', 'Italy'],
    ['US', 'США', 'United States'],
    ['GB', 'Великобритания', 'United Kingdom'],
    ['FI', 'Финляндия', 'Finland'],
    ['SE', 'Швеция', 'Sweden'],
    ['TR', 'Турция', 'Türkiye'],
    ['PL', 'Польша', 'Poland'],
    ['KZ', 'Казахстан', 'Kazakhstan'],
  ]);
