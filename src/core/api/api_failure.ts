import type { Instant } from '../foundation/instant';

/** What went wrong with a backend call or the encrypted account store, in the order the texts switch on. */
export type ApiFailureKind =
  'configuration' | 'network' | 'timeout' | 'http' | 'invalidResponse' | 'storage' | 'expired' | 'blocked';

export interface ApiFailureDetails {
  /** The HTTP status; only failures of kind `http` carry one. */
  readonly statusCode?: number | null;
  /** The service's machine code from the error body, when it carried a well-formed one. */
  readonly code?: string | null;
  /** When the caller may try again. */
  readonly retryAfter?: Instant | null;
}

// These sentences double as message keys for the presentation's translations: keep them exact.
const TEXTS: Record<Exclude<ApiFailureKind, 'http'>, string> = {
  configuration: 'Не настроен допустимый API_BASE_URL. Для release требуется HTTPS.',
  network: 'Backend недоступен. Проверьте соединение и повторите позже.',
  timeout: 'Backend не ответил вовремя. Повторите позже.',
  invalidResponse: 'Backend вернул некорректный ответ.',
  storage: 'Защищённое хранилище недоступно. Повторите позже.',
  expired: 'Гостевая сессия утрачена. Автоматическое создание нового аккаунта остановлено.',
  blocked: 'Доступ к аккаунту заблокирован.',
};

const HTTP_TEXTS: ReadonlyMap<number, string> = new Map([
  [400, 'Backend отклонил запрос авторизации.'],
  [413, 'Backend отклонил запрос авторизации.'],
  [401, 'Сессия недействительна.'],
  [403, 'Доступ к аккаунту заблокирован.'],
  [409, 'Не удалось завершить гостевую авторизацию. Повторная регистрация остановлена.'],
  [429, 'Слишком много запросов. Повторите после указанной сервером паузы.'],
]);

const HTTP_OTHER_TEXT = 'Ошибка Backend. Повторите позже.';

/** The fixed text of a failure, chosen by kind and, for `http`, by status. */
export function apiFailureText(kind: ApiFailureKind, statusCode: number | null): string {
  if (kind !== 'http') return TEXTS[kind];
  return (statusCode === null ? undefined : HTTP_TEXTS.get(statusCode)) ?? HTTP_OTHER_TEXT;
}

/**
 * The one error type of everything that touches the backend or the encrypted account store.
 * Its message is a fixed sentence; it never carries a token, a body or a URL.
 */
export class ApiFailure extends Error {
  readonly kind: ApiFailureKind;
  readonly statusCode: number | null;
  readonly code: string | null;
  readonly retryAfter: Instant | null;

  constructor(kind: ApiFailureKind, details: ApiFailureDetails = {}) {
    const statusCode = details.statusCode ?? null;
    super(apiFailureText(kind, statusCode));
    this.name = 'ApiFailure';
    this.kind = kind;
    this.statusCode = statusCode;
    this.code = details.code ?? null;
    this.retryAfter = details.retryAfter ?? null;
  }

  override toString(): string {
    return this.message;
  }
}

/** Waiting and retrying may help: no connection, no answer in time, 429, or a server error. */
export function isTransientFailure(error: unknown): boolean {
  if (!(error instanceof ApiFailure)) return false;
  if (error.kind === 'network' || error.kind === 'timeout') return true;
  const status = error.statusCode ?? 0;
  return status === 429 || status >= 500;
}

/** The service was reached and refused the account. */
export function isAccountFailure(error: unknown): boolean {
  if (!(error instanceof ApiFailure)) return false;
  if (error.kind === 'expired' || error.kind === 'blocked') return true;
  return error.statusCode === 401 || error.statusCode === 403;
}
