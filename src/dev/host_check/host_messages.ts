import { CODE_ROWS } from '../../l10n/message_table';

/** The sentences a host may send as a failure's message; the app shows them in the user's language. */
export const HOST_MESSAGE_KEYS: readonly string[] = Object.freeze([
  'Необходимо разрешение Android на VPN',
  'Не удалось разрешить адрес через VPN',
  'Не удалось передать HTTPS-трафик через VPN',
  'Ошибка защищённого соединения',
  'Не удалось запустить VPN-движок',
  'VPN-движок ещё не подключён',
  'Некорректная конфигурация VPN',
  'Предварительная проверка сервера не пройдена',
  'VPN уже запускается или работает',
  'VPN-соединение потеряно',
  'Ошибка Android VPN',
]);

const KEYS: ReadonlySet<string> = new Set(HOST_MESSAGE_KEYS);
const CODES_WITH_TEXT: ReadonlySet<string> = new Set(CODE_ROWS.flatMap((row) => row.codes));

/** Whether the app shows a text of its own for this code, whatever the message says. */
export function codeHasOwnText(code: string): boolean {
  return CODES_WITH_TEXT.has(code);
}

export function isHostMessageKey(message: string): boolean {
  return KEYS.has(message);
}
