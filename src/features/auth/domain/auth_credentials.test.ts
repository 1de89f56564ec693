/*
 * Checks the two ways to build `AuthCredentials`, from the stored JSON and from an answer of the
 * service, and then how the finished object behaves. The fixtures fit together: `answer` received
 * at `NOW` becomes `stored` apart from the generation, because 3600 seconds after 10:00:00.000123
 * is 11:00:00.000123. The two ways fail differently: stored data raises a `FormatException` with a
 * message, a bad answer an `ApiFailure` of kind `invalidResponse`. Each has its own helper, which
 * lets other errors through.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../../../core/api/api_failure';
import { FormatException } from '../../../core/foundation/format_exception';
import { Instant } from '../../../core/foundation/instant';
import { AuthCredentials } from './auth_credentials';

const USER = '123e4567-e89b-42d3-a456-426614174000';
const DEVICE = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
/**
 * 21 + 1 + 20 + 1 gives the required 43 characters and brings in both "-" and "_", the two
 * accepted characters that are neither letters nor digits.
 */
const ACCESS = `${'A'.repeat(21)}-${'z'.repeat(20)}_`;
const REFRESH = `${'0'.repeat(42)}Q`;
/**
 * The 123 microseconds are finer than a JavaScript `Date` can hold, so a detour through
 * milliseconds would show up in the expiry tests.
 */
const NOW = Instant.parse('2026-12-20T10:00:00.000123Z');

/**
 * The member order matters: the round-trip test compares the JSON text, not just the values.
 */
const stored = {
  v: 1,
  generation: 3,
  user_id: USER,
  device_id: DEVICE,
  access_token: ACCESS,
  refresh_token: REFRESH,
  access_expires_at: '2026-12-20T11:00:00.000123Z',
};

const answer = {
  token_type: 'Bearer',
  expires_in: 3600,
  user_id: USER,
  device_id: DEVICE,
  access_token: ACCESS,
  refresh_token: REFRESH,
};

/**
 * Gives the message of a `FormatException`, or null when nothing is raised. Another error type,
 * such as a `TypeError`, propagates and fails the test.
 */
function formatError(run: () => unknown): string | null {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatException) return error.message;
    throw error;
  }
  return null;
}

/** The kind of the `ApiFailure` raised, or null when nothing is raised; anything else propagates. */
function failureKind(run: () => unknown): string | null {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiFailure) return error.kind;
    throw error;
  }
  return null;
}

describe('AuthCredentials.fromJson', () => {
  it('reads the stored form and writes it back in order, microseconds kept', () => {
    const credentials = AuthCredentials.fromJson(stored);
    expect(credentials).toMatchObject({ generation: 3, userId: USER, deviceId: DEVICE });
    expect(JSON.stringify(credentials.toJson())).toBe(JSON.stringify(stored));
    const again = AuthCredentials.fromJson(JSON.parse(JSON.stringify(credentials.toJson())));
    expect(again.equals(credentials)).toBe(true);
    // Measures the distance from the full second, which proves that the instant itself holds the
    // 123 microseconds and not only its text form.
    expect(again.accessExpiresAt.microsSince(Instant.parse('2026-12-20T11:00:00Z'))).toBe(123);
  });

  it('accepts UUIDs in upper-case hex and other ISO-8601 forms of the expiry', () => {
    // The user id keeps the case it came in, whereas the expiry is normalised: 14:00 at +03:00 is
    // written back as 11:00 in UTC.
    const credentials = AuthCredentials.fromJson({
      ...stored,
      user_id: USER.toUpperCase(),
      access_expires_at: '2026-12-20T14:00:00+03:00',
    });
    expect(credentials.userId).toBe(USER.toUpperCase());
    expect(credentials.toJson().access_expires_at).toBe('2026-12-20T11:00:00.000Z');
  });

  // 2 ** 53 is one above the largest safe integer. `ACCESS.slice(1)` has 42 characters, and adding
  // "+" brings it back to 43, so there only the character is wrong. When token and expiry are both
  // bad, the message is `Invalid credentials`: the expiry is reported only if the other members
  // are sound.
  it.each([
    ['not an object', 'text', 'Invalid credentials'],
    ['"v" 2', { ...stored, v: 2 }, 'Invalid credentials'],
    ['"v" as text', { ...stored, v: '1' }, 'Invalid credentials'],
    ['"generation" 0', { ...stored, generation: 0 }, 'Invalid credentials'],
    ['"generation" missing', { ...stored, generation: undefined }, 'Invalid credentials'],
    ['"generation" 1.5', { ...stored, generation: 1.5 }, 'Invalid credentials'],
    ['"generation" beyond safe integers', { ...stored, generation: 2 ** 53 }, 'Invalid credentials'],
    ['"user_id" not a UUID', { ...stored, user_id: 'user' }, 'Invalid credentials'],
    ['"user_id" as a number', { ...stored, user_id: 7 }, 'Invalid credentials'],
    ['"device_id" missing', { ...stored, device_id: undefined }, 'Invalid credentials'],
    ['"device_id" with a trailing newline', { ...stored, device_id: `${DEVICE}\n` }, 'Invalid credentials'],
    ['a 42-character token', { ...stored, access_token: ACCESS.slice(1) }, 'Invalid credentials'],
    ['a 44-character token', { ...stored, refresh_token: `${REFRESH}A` }, 'Invalid credentials'],
    ['a token with "+"', { ...stored, access_token: `${ACCESS.slice(1)}+` }, 'Invalid credentials'],
    ['a token with "/"', { ...stored, refresh_token: `${REFRESH.slice(1)}/` }, 'Invalid credentials'],
    ['an unreadable expiry', { ...stored, access_expires_at: 'tomorrow' }, 'Invalid expiration'],
    ['an expiry as a number', { ...stored, access_expires_at: 1_800_000_000 }, 'Invalid expiration'],
    ['no expiry', { ...stored, access_expires_at: undefined }, 'Invalid expiration'],
    [
      'an expiry on 30 February',
      { ...stored, access_expires_at: '2026-02-30T00:00:00Z' },
      'Invalid expiration',
    ],
    [
      'a bad token and a bad expiry',
      { ...stored, access_token: 'x', access_expires_at: 'x' },
      'Invalid credentials',
    ],
  ])('refuses %s', (_name, json, message) => {
    expect(formatError(() => AuthCredentials.fromJson(json))).toBe(message);
  });
});

describe('AuthCredentials.fromResponse', () => {
  it('expires "expires_in" seconds after now, in UTC, with the given generation', () => {
    // The generation comes from the caller, never from the answer. The rest must equal `stored`,
    // so credentials from an answer have the same stored form as those read back.
    const credentials = AuthCredentials.fromResponse(answer, 1, NOW);
    expect(credentials.generation).toBe(1);
    expect(credentials.toJson().access_expires_at).toBe('2026-12-20T11:00:00.000123Z');
    expect(credentials.toJson()).toEqual({ ...stored, generation: 1 });
  });

  it('ignores "v", "generation" and "access_expires_at" sent by the service', () => {
    // The extra members contradict the arguments: a generation of 99 against 2, and an expiry that
    // cannot be parsed. Reading either of them would change the result or raise an error.
    const credentials = AuthCredentials.fromResponse(
      { ...answer, v: 9, generation: 99, access_expires_at: 'nonsense' },
      2,
      NOW,
    );
    expect(credentials.generation).toBe(2);
    expect(credentials.accessExpiresAt).toEqual(NOW.plusSeconds(3600));
  });

  // "Bearer" has to match exactly, case included. The objects go in without a JSON step, so a
  // member set to undefined is present but has no value, and it must be refused like a missing
  // one.
  it.each<[string, Record<string, unknown>]>([
    ['"token_type" in another case', { ...answer, token_type: 'bearer' }],
    ['no "token_type"', { ...answer, token_type: undefined }],
    ['"token_type" null', { ...answer, token_type: null }],
    ['"expires_in" 0', { ...answer, expires_in: 0 }],
    ['a negative "expires_in"', { ...answer, expires_in: -1 }],
    ['a fractional "expires_in"', { ...answer, expires_in: 3600.5 }],
    ['"expires_in" as text', { ...answer, expires_in: '3600' }],
    ['"expires_in" beyond safe integers', { ...answer, expires_in: 2 ** 53 }],
    ['no "expires_in"', { ...answer, expires_in: undefined }],
    ['"user_id" not a UUID', { ...answer, user_id: 'x' }],
    ['"user_id" as a number', { ...answer, user_id: 7 }],
    ['no "device_id"', { ...answer, device_id: undefined }],
    ['a 42-character access token', { ...answer, access_token: ACCESS.slice(1) }],
    ['a refresh token with "/"', { ...answer, refresh_token: `${REFRESH.slice(1)}/` }],
    ['"refresh_token" as an object', { ...answer, refresh_token: { value: REFRESH } }],
    ['an empty object', {}],
  ])('raises invalidResponse itself for an answer with %s', (_name, response) => {
    // `failureKind` rethrows everything but `ApiFailure`, so a `FormatException` escaping from the
    // member checks would fail here. Callers can rely on a single error type for a bad answer.
    expect(failureKind(() => AuthCredentials.fromResponse(response, 1, NOW))).toBe('invalidResponse');
  });

  it('keeps a valid expiry for an absurd "expires_in"', () => {
    // 2 ** 52 is still a safe integer and passes the range check, but as seconds it is about 143
    // million years. The sum is capped at `Instant.max`, and that value must be readable again
    // from its stored form, or the saved record could not be loaded.
    const credentials = AuthCredentials.fromResponse({ ...answer, expires_in: 2 ** 52 }, 1, NOW);
    expect(credentials.accessExpiresAt.equals(Instant.max)).toBe(true);
    expect(AuthCredentials.fromJson(credentials.toJson()).equals(credentials)).toBe(true);
  });
});

describe('AuthCredentials behaviour', () => {
  // Shared by all tests in this block, which only call methods on it and expect its members to
  // stay as they are.
  const credentials = AuthCredentials.fromJson(stored);
  const expiry = credentials.accessExpiresAt;

  // Refresh is due from exactly 60 seconds before the expiry and stays due after it. With the
  // expiry at 11:00:00.000123, that is from 10:59:00.000123 on; one second earlier it is not yet
  // due.
  it.each([
    [-61, false],
    [-60, true],
    [-1, true],
    [0, true],
    [3600, true],
  ])('needsRefresh %s seconds from expiry is %s', (seconds, expected) => {
    expect(credentials.needsRefresh(expiry.plusSeconds(seconds))).toBe(expected);
  });

  it('is not due a microsecond before the last minute', () => {
    // This moment is 10:59:00.000122. Comparing in whole milliseconds would make it equal to the
    // limit and wrongly report the refresh as due.
    expect(credentials.needsRefresh(expiry.plusSeconds(-60).plusMicros(-1))).toBe(false);
  });

  // The account answer names the user `id`, not `user_id` as the sign-in answer does.
  const me = { id: USER, device_id: DEVICE, account_type: 'guest', status: 'active' };

  it.each([
    ['a guest', me],
    ['a linked account', { ...me, account_type: 'linked' }],
  ])('accepts the account answer of %s', (_name, answer) => {
    expect(() => credentials.validateMe(answer)).not.toThrow();
  });

  // The wrong ids are the other fixture's valid UUID, so the mismatch is what gets refused, not
  // the form. Ids are compared with their case, although `fromJson` takes upper-case ones. A
  // blocked status gets no kind of its own here: it raises `invalidResponse` like the rest.
  it.each([
    ['another id', { ...me, id: DEVICE }],
    ['the id in another case', { ...me, id: USER.toUpperCase() }],
    ['another device', { ...me, device_id: USER }],
    ['no device', { ...me, device_id: undefined }],
    ['another account type', { ...me, account_type: 'admin' }],
    ['status "blocked"', { ...me, status: 'blocked' }],
    ['no status', { ...me, status: undefined }],
    ['an account type in another case', { ...me, account_type: 'Guest' }],
    ['"status" as a boolean', { ...me, status: true }],
    ['an empty object', {}],
  ])('raises invalidResponse itself for the account answer with %s', (_name, answer) => {
    expect(failureKind(() => credentials.validateMe(answer))).toBe('invalidResponse');
  });

  // `String()` performs the conversion that also happens when the object is put into a template
  // string, such as a log message. The user id may appear there, the tokens may not.
  it('never shows its tokens as text', () => {
    expect(String(credentials)).not.toContain(ACCESS);
    expect(String(credentials)).not.toContain(REFRESH);
    expect(String(credentials)).toContain(USER);
  });

  it('copies itself with another generation', () => {
    const next = credentials.withGeneration(4);
    // Comparing the whole stored form shows that the generation is the only member that differs,
    // so tokens, ids and expiry are carried over.
    expect(next.toJson()).toEqual({ ...credentials.toJson(), generation: 4 });
  });
});
