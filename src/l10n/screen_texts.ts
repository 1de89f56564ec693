import { messagePair, type TextPair } from './message_table';

// The screens name their texts; the words live here. A text that is also a message row is taken
// from the message table, so that the two can never read differently.

function pair(russian: string, english: string): TextPair {
  return Object.freeze({ russian, english });
}

/** A text that reads the same in both languages. */
function same(text: string): TextPair {
  return pair(text, text);
}

/** A plain text, or one made from values. */
type ScreenTextEntry = TextPair | ((...values: never[]) => TextPair);

/** Every text the screens show, by name. */
export const SCREEN_TEXTS = Object.freeze({
  // Shared by several screens.
  back: pair('Назад', 'Back'),
  settings: messagePair('Настройки'),
  servers: messagePair('Серверы'),
  loadingServers: pair('Загрузка серверов…', 'Loading servers…'),
  automaticSelection: messagePair('Автоматический выбор'),
  /** A measured latency in milliseconds. */
  latency: (ms: number) => pair(`${ms} мс`, `${ms} ms`),

  // The main screen.
  home: messagePair('Главная'),
  startHint: messagePair('Нажмите кнопку, чтобы начать\nVPN-соединение'),
  checkingAvailability: messagePair('Проверяем доступность серверов'),
  establishingConnection: messagePair('Устанавливаем VPN-соединение'),
  connectionEstablished: messagePair('VPN-соединение установлено'),
  closingConnection: messagePair('Завершаем VPN-соединение'),
  connectionFailed: messagePair('Не удалось установить соединение'),
  connectionNotEstablished: messagePair('VPN-соединение не установлено'),
  connect: messagePair('Подключиться'),
  disconnect: messagePair('Отключиться'),
  cancel: messagePair('Отменить'),
  disconnecting: messagePair('Отключение'),
  accessNotVerified: messagePair('Не удалось проверить доступ. Попробуйте ещё раз.'),
  consentNotSaved: pair(
    'Не удалось сохранить согласие на использование VPN. Подключение не начато. Попробуйте ещё раз.',
    'Your VPN consent could not be saved. Connection has not started. Please try again.',
  ),

  // The selected server card and the records it shows.
  selectedServer: messagePair('ВЫБРАННЫЙ СЕРВЕР'),
  automaticCountrySelection: messagePair('Автоматический выбор страны'),
  /** The screen-reader name of a flag, by the country's code. */
  countryCode: (code: string) => pair(`Страна ${code}`, `Country ${code}`),
  manualSelection: messagePair('Ручной выбор'),
  modeAuto: same('AUTO'),
  modeManual: same('MANUAL'),
  noTls: messagePair('Без TLS'),
  currentServer: messagePair('Текущий сервер'),
  transportUnavailable: messagePair('Транспорт не определён'),
  checking: messagePair('Проверка'),
  notChecked: messagePair('Не проверен'),
  latencyNotMeasured: messagePair('Задержка не измерена'),
  serverChosenWhenConnecting: messagePair('Сервер определится при подключении'),
  selectedServerRemoved: messagePair('Выбранный сервер удалён'),
  chooseAnotherServer: messagePair('Выберите другой сервер'),

  // The server list.
  checkBeforeConnecting: messagePair('Проверка через Xray перед подключением'),
  appliesToNextConnection: messagePair(
    'Обновление списка и новый выбор применятся при следующем подключении. Текущее соединение сохраняется.',
  ),
  disabledInConfiguration: messagePair('Отключён в конфигурации'),

  // The settings page.
  privacyPolicy: pair('Политика конфиденциальности', 'Privacy Policy'),
  /** The privacy policy's address, when no browser could show it. */
  browserNotOpened: (address: string) =>
    pair(
      `Не удалось открыть браузер. Политика конфиденциальности: ${address}`,
      `Could not open a browser. Privacy Policy: ${address}`,
    ),
  copyPushToken: pair('Скопировать токен Push-уведомлений', 'Copy push notification token'),
  pushTokenCopied: pair(
    'Токен скопирован для проверки в Firebase Console. Не публикуйте его.',
    'Token copied for a Firebase Console test. Do not share it publicly.',
  ),
  pushUnavailable: pair(
    'Push-уведомления временно недоступны. Попробуйте позже.',
    'Push notifications are temporarily unavailable. Please try again later.',
  ),
  languageHeading: messagePair('Язык / Language'),
  languageSystem: messagePair('Системный'),
  // Each language is named in its own words, whatever the interface speaks.
  languageRussian: same('Русский'),
  languageEnglish: same('English'),
  languageNotSaved: messagePair('Не удалось сохранить язык. Попробуйте ещё раз'),
  appearance: messagePair('Оформление'),
  themeLight: messagePair('Светлая'),
  themeDark: messagePair('Тёмная'),
  themeSystem: messagePair('Системная'),
  themeNotSaved: messagePair('Не удалось сохранить тему. Попробуйте ещё раз'),
} satisfies Record<string, ScreenTextEntry>);

export type ScreenTextName = keyof typeof SCREEN_TEXTS;

/** The values a text is made from; none for a plain text. */
export type ScreenTextValues<N extends ScreenTextName> = (typeof SCREEN_TEXTS)[N] extends (
  ...values: infer V
) => TextPair
  ? V
  : [];

/** Both forms of a screen text. */
export function screenTextPair<N extends ScreenTextName>(name: N, ...values: ScreenTextValues<N>): TextPair {
  const entry: ScreenTextEntry = SCREEN_TEXTS[name];
  return typeof entry === 'function' ? (entry as (...v: ScreenTextValues<N>) => TextPair)(...values) : entry;
}
