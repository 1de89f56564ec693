/*
 * Pins the user-visible sentence of each failure and the two classifications callers use to decide
 * how to react. The kind selects the text, and for http the status selects it, with one general
 * sentence for unlisted or absent statuses. The predicates take any error, so they are also tried
 * with errors of other classes.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, type ApiFailureKind, isAccountFailure, isTransientFailure } from './api_failure';

describe('ApiFailure', () => {
  // The sentences are written out here because they also serve as translation keys: a changed
  // character must fail a test. Statuses 302, 500 and null have no entry of their own and share
  // the fallback.
  it.each([
    ['configuration', null, 'Не настроен допустимый API_BASE_URL. Для release требуется HTTPS.'],
    ['network', null, 'Backend недоступен. Проверьте соединение и повторите позже.'],
    ['timeout', null, 'Backend не ответил вовремя. Повторите позже.'],
    ['http', 400, 'Backend отклонил запрос авторизации.'],
    ['http', 413, 'Backend отклонил запрос авторизации.'],
    ['http', 401, 'Сессия недействительна.'],
    ['http', 403, 'Доступ к аккаунту заблокирован.'],
    ['http', 409, 'Не удалось завершить гостевую авторизацию. Повторная регистрация остановлена.'],
    ['http', 429, 'Слишком много запросов. Повторите после указанной сервером паузы.'],
    ['http', 500, 'Ошибка Backend. Повторите позже.'],
    ['http', 302, 'Ошибка Backend. Повторите позже.'],
    ['http', null, 'Ошибка Backend. Повторите позже.'],
    ['invalidResponse', null, 'Backend вернул некорректный ответ.'],
    ['storage', null, 'Защищённое хранилище недоступно. Повторите позже.'],
    ['expired', null, 'Гостевая сессия утрачена. Автоматическое создание нового аккаунта остановлено.'],
    ['blocked', null, 'Доступ к аккаунту заблокирован.'],
  ] satisfies [ApiFailureKind, number | null, string][])('%s %s reads %j', (kind, statusCode, text) => {
    const failure = new ApiFailure(kind, { statusCode });
    expect(failure.message).toBe(text);
    // Without the toString override, String would put the error's name before the sentence.
    expect(String(failure)).toBe(text);
    expect(failure).toBeInstanceOf(Error);
  });

  // The rows 499 and 500 mark the lower edge of the server errors, and 429 is the one transient
  // status below it. A 409 is neither transient nor an account failure.
  it.each([
    ['network', null, true, false],
    ['timeout', null, true, false],
    ['http', 429, true, false],
    ['http', 500, true, false],
    ['http', 503, true, false],
    ['http', 499, false, false],
    ['http', 401, false, true],
    ['http', 403, false, true],
    ['http', 409, false, false],
    ['expired', null, false, true],
    ['blocked', null, false, true],
    ['storage', null, false, false],
    ['invalidResponse', null, false, false],
    ['configuration', null, false, false],
  ] satisfies [ApiFailureKind, number | null, boolean, boolean][])(
    '%s %s: transient %s, account failure %s',
    (kind, statusCode, transient, account) => {
      const failure = new ApiFailure(kind, { statusCode });
      expect(isTransientFailure(failure)).toBe(transient);
      expect(isAccountFailure(failure)).toBe(account);
    },
  );

  // The message 'network' matches a kind by name, yet only an ApiFailure instance is classified.
  it('classifies other errors as neither', () => {
    expect(isTransientFailure(new Error('network'))).toBe(false);
    expect(isAccountFailure(new TypeError('x'))).toBe(false);
  });
});
