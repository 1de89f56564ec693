import { ApiFailure } from '../../../core/api/api_failure';
import { FormatException } from '../../../core/foundation/format_exception';
import { Instant } from '../../../core/foundation/instant';
import { isJsonObject, isSafeInteger, ownMember } from '../../../core/foundation/json';

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const STORED_VERSION = 1;

/** The access token is refreshed during its last minute of validity. */
export const REFRESH_MARGIN_SECONDS = 60;

export const INVALID_CREDENTIALS = 'Invalid credentials';
export const INVALID_EXPIRATION = 'Invalid expiration';

const ACCOUNT_TYPES = new Set(['guest', 'linked']);

/** The stored form of credentials, members in this order. */
export interface StoredCredentials {
  readonly v: 1;
  readonly generation: number;
  readonly user_id: string;
  readonly device_id: string;
  readonly access_token: string;
  readonly refresh_token: string;
  readonly access_expires_at: string;
}

/**
 * What proves the guest account to the backend. The tokens are secrets: they leave this value only
 * through the stored form; `toString` never shows them.
 */
export class AuthCredentials {
  constructor(
    /** Orders successive credential sets on the device: 1 for a new account, +1 per replacement. */
    readonly generation: number,
    readonly userId: string,
    readonly deviceId: string,
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly accessExpiresAt: Instant,
  ) {}

  /**
   * Credentials from a sign-up or refresh answer, valid for "expires_in" seconds from `now`.
   * An answer that breaks any rule raises `ApiFailure(invalidResponse)`: it is the service's fault,
   * not the store's.
   */
  static fromResponse(
    response: Readonly<Record<string, unknown>>,
    generation: number,
    now: Instant,
  ): AuthCredentials {
    const expiresIn = ownMember(response, 'expires_in');
    if (ownMember(response, 'token_type') !== 'Bearer' || !isSafeInteger(expiresIn) || expiresIn <= 0) {
      throw new ApiFailure('invalidResponse');
    }
    try {
      return AuthCredentials.fromJson({
        ...response,
        v: STORED_VERSION,
        generation,
        access_expires_at: now.plusSeconds(expiresIn).toIsoString(),
      });
    } catch (error) {
      if (error instanceof FormatException) throw new ApiFailure('invalidResponse');
      throw error;
    }
  }

  /** Reads the stored form; the first failing rule decides the message. */
  static fromJson(json: unknown): AuthCredentials {
    if (!isJsonObject(json)) throw new FormatException(INVALID_CREDENTIALS);
    const generation = ownMember(json, 'generation');
    if (ownMember(json, 'v') !== STORED_VERSION || !isSafeInteger(generation) || generation <= 0) {
      throw new FormatException(INVALID_CREDENTIALS);
    }
    const userId = matching(ownMember(json, 'user_id'), UUID);
    const deviceId = matching(ownMember(json, 'device_id'), UUID);
    const accessToken = matching(ownMember(json, 'access_token'), TOKEN);
    const refreshToken = matching(ownMember(json, 'refresh_token'), TOKEN);
    const expiresText = ownMember(json, 'access_expires_at');
    const expiresAt = Instant.tryParse(typeof expiresText === 'string' ? expiresText : '');
    if (expiresAt === null) throw new FormatException(INVALID_EXPIRATION);
    return new AuthCredentials(generation, userId, deviceId, accessToken, refreshToken, expiresAt);
  }

  toJson(): StoredCredentials {
    return {
      v: STORED_VERSION,
      generation: this.generation,
      user_id: this.userId,
      device_id: this.deviceId,
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      access_expires_at: this.accessExpiresAt.toIsoString(),
    };
  }

  /** True from one minute before expiry on, and at any time after it. */
  needsRefresh(now: Instant): boolean {
    return !now.isBefore(this.accessExpiresAt.plusSeconds(-REFRESH_MARGIN_SECONDS));
  }

  /**
   * Checks the account answer of "/api/v1/app/auth/me" against these credentials: same ids (exact
   * text), a guest or linked account, active. Raises `ApiFailure(invalidResponse)` on the first
   * mismatch.
   */
  validateMe(me: Readonly<Record<string, unknown>>): void {
    const accountType = ownMember(me, 'account_type');
    if (
      ownMember(me, 'id') !== this.userId ||
      ownMember(me, 'device_id') !== this.deviceId ||
      typeof accountType !== 'string' ||
      !ACCOUNT_TYPES.has(accountType) ||
      ownMember(me, 'status') !== 'active'
    ) {
      throw new ApiFailure('invalidResponse');
    }
  }

  /** A copy with another generation (the first verification after sign-up raises it by one). */
  withGeneration(generation: number): AuthCredentials {
    return new AuthCredentials(
      generation,
      this.userId,
      this.deviceId,
      this.accessToken,
      this.refreshToken,
      this.accessExpiresAt,
    );
  }

  equals(other: AuthCredentials): boolean {
    return (
      this.generation === other.generation &&
      this.userId === other.userId &&
      this.deviceId === other.deviceId &&
      this.accessToken === other.accessToken &&
      this.refreshToken === other.refreshToken &&
      this.accessExpiresAt.equals(other.accessExpiresAt)
    );
  }

  toString(): string {
    return `AuthCredentials(generation: ${this.generation}, userId: ${this.userId}, deviceId: ${this.deviceId}, accessExpiresAt: ${this.accessExpiresAt.toIsoString()})`;
  }
}

function matching(value: unknown, pattern: RegExp): string {
  const text = typeof value === 'string' ? value : '';
  if (!pattern.test(text)) throw new FormatException(INVALID_CREDENTIALS);
  return text;
}
