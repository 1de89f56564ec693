import type { ApiClient, ApiMethod, RequestOptions } from '../../../core/api/api_client';
import { ApiFailure, isTransientFailure } from '../../../core/api/api_failure';
import type { ApiResponse, JsonMap } from '../../../core/api/api_response';
import { StorageDiagnostics } from '../../../core/diagnostics/storage_diagnostics';
import { isJsonObject } from '../../../core/foundation/json';
import {
  cryptoRandom,
  randomBase64Url,
  type SecureRandom,
  uuidV4,
} from '../../../core/foundation/secure_random';
import type { Clock } from '../../../core/platform/clock';
import type { Timers } from '../../../core/platform/timers';
import type { AccountSession } from '../application/account_session';
import type { AccountIdentity } from '../domain/account_identity';
import { AuthCredentials } from '../domain/auth_credentials';
import { type AuthDiagnostics, silentAuthDiagnostics } from './auth_diagnostics';
import { AuthRecord, type GuestBootstrap, type SecureAuthStorage } from './auth_storage';

export const GUEST_SIGN_UP_PATH = '/api/v1/app/auth/guest';
export const REFRESH_PATH = '/api/v1/app/auth/refresh';

/** The device details may hold the sign-up back this long, no longer. */
export const DEVICE_DETAILS_LIMIT_MS = 2_000;

const MAX_APP_VERSION_LENGTH = 64;
const BOOTSTRAP_SECRET_BYTES = 32;

// The service refused the sign-up itself: trying again with this device would not help.
const SIGN_UP_REFUSALS: ReadonlySet<number> = new Set([400, 401, 403, 409, 413]);

// Members of the sign-up body that device details must never replace.
const BOOTSTRAP_OWN_MEMBERS: ReadonlySet<string> = new Set([
  'installation_id',
  'platform',
  'app_version',
  'bootstrap_secret',
]);

/** Reads the device's details for the sign-up body (maker, model, Android version, app build). */
export type DeviceDetailsReader = () => Promise<Readonly<Record<string, unknown>>>;

/** Where the account record lives: `SecureAuthStorage` in the app. */
export type AuthRecordStorage = Pick<SecureAuthStorage, 'read' | 'write'>;

export interface AuthRepositoryOptions {
  readonly client: ApiClient;
  readonly storage: AuthRecordStorage;
  /** The app's version name (the installed package's). */
  readonly appVersion: () => string | Promise<string>;
  readonly deviceDetails?: DeviceDetailsReader | null;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random?: SecureRandom;
  readonly diagnostics?: AuthDiagnostics;
}

interface PendingRecord {
  readonly record: AuthRecord;
  /** The generation the stored credentials must still have; null: none may be stored yet. */
  readonly expectedGeneration: number | null;
}

/**
 * The guest account's lifecycle: creates it on first start, restores and verifies it, refreshes its
 * access token, attaches it to authenticated requests, and stops or blocks it for good when the
 * service refuses it. Everything durable is the stored record; new credentials reach it only through
 * the pending record and its expected generation, so two flows never overwrite each other silently.
 */
export class AuthRepository implements AccountSession {
  private readonly client: ApiClient;
  private readonly storage: AuthRecordStorage;
  private readonly appVersion: () => string | Promise<string>;
  private readonly deviceDetails: DeviceDetailsReader | null;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: SecureRandom;
  private readonly diagnostics: AuthDiagnostics;

  private restoreInFlight: Promise<AuthCredentials> | null = null;
  private refreshInFlight: Promise<AuthCredentials> | null = null;
  private lastSignUpFailure: ApiFailure | null = null;
  private pending: PendingRecord | null = null;
  /**
   * Creation stopped (`expired`) or the account blocked (`blocked`) during this run; never cleared.
   * Every halted operation raises the kind it halted for, so a lost session never reads as blocked.
   */
  private haltedAs: 'expired' | 'blocked' | null = null;
  /** A read failed since the last good decode, so "nothing stored" is not a fresh install. */
  private storageFailed = false;

  constructor(options: AuthRepositoryOptions) {
    this.client = options.client;
    this.storage = options.storage;
    this.appVersion = options.appVersion;
    this.deviceDetails = options.deviceDetails ?? null;
    this.clock = options.clock;
    this.timers = options.timers;
    this.random = options.random ?? cryptoRandom;
    this.diagnostics = options.diagnostics ?? silentAuthDiagnostics;
  }

  /** Restores (or creates) the account. Callers during a running restore share it. */
  restore(): Promise<AuthCredentials> {
    if (this.restoreInFlight !== null) return this.restoreInFlight;
    const operation = this._restore();
    this.restoreInFlight = operation;
    const clear = () => {
      if (this.restoreInFlight === operation) this.restoreInFlight = null;
    };
    operation.then(clear, clear);
    return operation;
  }

  /** New credentials; a running restore already yields fresh ones and is shared instead. */
  refresh(): Promise<AuthCredentials> {
    if (this.restoreInFlight !== null) return this.restoreInFlight;
    return this._refreshShared();
  }

  /**
   * An authenticated call with the current access token, refreshed first when due. A 401 answer is
   * retried exactly once with newer credentials; the second outcome is final.
   */
  async authorizedRequest(
    method: ApiMethod,
    path: string,
    options: RequestOptions = {},
  ): Promise<ApiResponse> {
    if (this.restoreInFlight !== null) await this.restoreInFlight;
    if (this.refreshInFlight !== null) await this.refreshInFlight;
    if (this.haltedAs !== null) throw new ApiFailure(this.haltedAs);
    await this._flushPending();
    // The token comes from the store every time: one it can no longer give is never sent.
    let credentials = (await this._read())?.credentials ?? null;
    if (credentials === null) throw new ApiFailure('expired');
    let refreshed = false;
    if (credentials.needsRefresh(this.clock.now())) {
      credentials = await this.refresh();
      refreshed = true;
    }
    try {
      return await this.client.requestResponse(method, path, credentials.accessToken, options);
    } catch (error) {
      if (refreshed || !(error instanceof ApiFailure) || error.statusCode !== 401) throw error;
    }
    const stored = (await this._read())?.credentials ?? null;
    const newer =
      stored !== null &&
      stored.generation > credentials.generation &&
      stored.accessToken !== credentials.accessToken
        ? stored
        : await this.refresh();
    return this.client.requestResponse(method, path, newer.accessToken, options);
  }

  /** The account the app acts for; read from the stored record, so it works offline. */
  async sessionIdentity(): Promise<AccountIdentity> {
    if (this.restoreInFlight !== null) {
      try {
        await this.restoreInFlight;
      } catch (error) {
        if (!isTransientFailure(error)) throw error;
      }
    }
    if (this.haltedAs !== null) throw new ApiFailure(this.haltedAs);
    const record = await this._read();
    const credentials = record?.credentials ?? null;
    if (credentials !== null) return { deviceId: credentials.deviceId, userId: credentials.userId };
    if (record === null || record.stopped || record.bootstrap === null) {
      this.diagnostics.event('auth_identity_missing', {
        record: record === null ? 'none' : record.stopped ? 'stopped' : 'empty',
      });
      throw new ApiFailure('expired');
    }
    // Signed up, but the sign-up has not succeeded yet.
    throw this.lastSignUpFailure ?? new ApiFailure('network');
  }

  /**
   * The account of the stored credentials, at once: no network call, and no wait for a running
   * restore. Null when nothing usable is stored yet or the account was stopped or blocked during this
   * run; a record that cannot be read raises as every read does. It only lets the app show what it
   * stored for this account before the restore has confirmed it: whatever acts on the account checks
   * it with `sessionIdentity`.
   */
  async storedIdentity(): Promise<AccountIdentity | null> {
    if (this.haltedAs !== null) return null;
    const credentials = (await this._read())?.credentials ?? null;
    return credentials === null ? null : { deviceId: credentials.deviceId, userId: credentials.userId };
  }

  private async _restore(): Promise<AuthCredentials> {
    if (this.haltedAs !== null) throw new ApiFailure(this.haltedAs);
    if (this.refreshInFlight !== null) await this.refreshInFlight;
    await this._flushPending();
    const record = await this._read();
    if (record?.stopped) {
      this.diagnostics.event('auth_restore_refused', { reason: 'stopped' });
      throw new ApiFailure('expired');
    }
    if (record === null || record.credentials === null) await this._signUp(record);

    // Read again: the sign-up, or another flow meanwhile, may have stored new credentials.
    let credentials = (await this._read())?.credentials ?? null;
    if (credentials === null) throw new ApiFailure('expired');
    let refreshed = false;
    if (credentials.needsRefresh(this.clock.now())) {
      credentials = await this._refreshShared();
      refreshed = true;
    }
    return this._verify(credentials, !refreshed);
  }

  private async _signUp(stored: AuthRecord | null): Promise<void> {
    let bootstrap = stored?.bootstrap ?? null;
    if (bootstrap === null) {
      bootstrap = await this._createBootstrap();
      // Stored before any network call: a retry after a crash or failure reuses the same identity.
      await this._write(new AuthRecord(null, bootstrap, false, false));
    }
    this.lastSignUpFailure = null;
    let answer: JsonMap;
    try {
      answer = await this.client.post(GUEST_SIGN_UP_PATH, bootstrap);
    } catch (error) {
      if (error instanceof ApiFailure) {
        this.lastSignUpFailure = error;
        if (error.statusCode !== null && SIGN_UP_REFUSALS.has(error.statusCode)) {
          await this._stop(`sign_up_${error.statusCode}`);
        }
      }
      throw error;
    }
    let credentials: AuthCredentials;
    try {
      credentials = AuthCredentials.fromResponse(answer, 1, this.clock.now());
    } catch (error) {
      // The service answered, badly: that is what the account's state must say, not "offline".
      if (error instanceof ApiFailure) this.lastSignUpFailure = error;
      throw error;
    }
    this.pending = { record: new AuthRecord(credentials, bootstrap, false, false), expectedGeneration: null };
    await this._flushPending();
  }

  private async _createBootstrap(): Promise<GuestBootstrap> {
    let version: string;
    try {
      version = (await this.appVersion()).trim();
    } catch {
      throw new ApiFailure('configuration');
    }
    if (version.length === 0 || version.length > MAX_APP_VERSION_LENGTH)
      throw new ApiFailure('configuration');
    const bootstrap: Record<string, unknown> = {
      installation_id: uuidV4(this.random),
      platform: 'android',
      app_version: version,
      bootstrap_secret: randomBase64Url(BOOTSTRAP_SECRET_BYTES, this.random),
    };
    const details = await this._readDeviceDetails();
    if (details !== null) {
      for (const [key, value] of Object.entries(details)) {
        if (!BOOTSTRAP_OWN_MEMBERS.has(key)) bootstrap[key] = value;
      }
    }
    return bootstrap;
  }

  /** The device details, or null when there is no reader, it fails, or it takes over 2 seconds. */
  private async _readDeviceDetails(): Promise<Readonly<Record<string, unknown>> | null> {
    const reader = this.deviceDetails;
    if (reader === null) return null;
    let expire: () => void = () => {};
    const timeLimit = new Promise<null>((resolve) => {
      expire = () => resolve(null);
    });
    const timer = this.timers.setTimer(DEVICE_DETAILS_LIMIT_MS, () => expire());
    const reading = (async () => {
      try {
        const details = await reader();
        return isJsonObject(details) ? details : null;
      } catch {
        return null;
      }
    })();
    try {
      return await Promise.race([reading, timeLimit]);
    } finally {
      timer.cancel();
    }
  }

  private async _verify(credentials: AuthCredentials, refreshAllowed: boolean): Promise<AuthCredentials> {
    try {
      credentials.validateMe(await this.client.get(credentials.accessToken));
    } catch (error) {
      if (!(error instanceof ApiFailure)) throw error;
      if (error.statusCode === 403) {
        await this._block();
        throw new ApiFailure('blocked');
      }
      if (error.statusCode !== 401 || !refreshAllowed) throw error;
      const stored = (await this._read())?.credentials ?? null;
      const next =
        stored !== null && stored.generation > credentials.generation ? stored : await this._refreshShared();
      return this._verify(next, false);
    }

    const record = await this._read();
    const stored = record?.credentials ?? null;
    if (record === null || stored === null || stored.generation !== credentials.generation) {
      this.diagnostics.event('auth_session_lost', {
        reason: 'generation_changed',
        verified: credentials.generation,
        stored: stored?.generation ?? null,
      });
      throw new ApiFailure('expired');
    }
    if (record.bootstrap === null) return credentials;
    // The first verification after sign-up: the bootstrap, with its secret, leaves the device here.
    const verified = credentials.withGeneration(credentials.generation + 1);
    await this._write(new AuthRecord(verified, null, false, false));
    return verified;
  }

  private _refreshShared(): Promise<AuthCredentials> {
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    const operation = this._refresh();
    this.refreshInFlight = operation;
    const clear = () => {
      if (this.refreshInFlight === operation) this.refreshInFlight = null;
    };
    operation.then(clear, clear);
    return operation;
  }

  private async _refresh(): Promise<AuthCredentials> {
    if (this.haltedAs !== null) throw new ApiFailure(this.haltedAs);
    if (this.pending !== null) {
      // A refresh whose answer could not be stored yet: its credentials are the fresh ones.
      await this._flushPending();
      const flushed = (await this._read())?.credentials ?? null;
      if (flushed !== null) return flushed;
    }
    const record = await this._read();
    const old = record?.credentials ?? null;
    if (record === null || old === null || record.stopped) throw new ApiFailure('expired');

    let answer: JsonMap;
    try {
      answer = await this.client.post(REFRESH_PATH, { refresh_token: old.refreshToken });
    } catch (error) {
      if (error instanceof ApiFailure && error.statusCode === 401) {
        await this._stop('refresh_401');
        throw new ApiFailure('expired');
      }
      if (error instanceof ApiFailure && error.statusCode === 403) {
        await this._block();
        throw new ApiFailure('blocked');
      }
      throw error;
    }
    const next = AuthCredentials.fromResponse(answer, old.generation + 1, this.clock.now());
    if (next.userId !== old.userId || next.deviceId !== old.deviceId) {
      this.diagnostics.event('auth_refresh_refused', { reason: 'identity_changed' });
      throw new ApiFailure('invalidResponse');
    }
    this.pending = { record: new AuthRecord(next, null, false, false), expectedGeneration: old.generation };
    await this._flushPending();
    const stored = (await this._read())?.credentials ?? null;
    if (stored === null) throw new ApiFailure('expired');
    return stored;
  }

  /** Writes the pending record if the stored credentials are still the generation it expects. */
  private async _flushPending(): Promise<void> {
    const pending = this.pending;
    if (pending === null) return;
    const stored = await this._read();
    const generation = stored?.credentials?.generation ?? null;
    if (stored?.stopped || generation !== pending.expectedGeneration) {
      this.diagnostics.event('auth_session_lost', {
        reason: stored?.stopped ? 'stopped' : 'generation_changed',
        expected: pending.expectedGeneration,
        stored: generation,
      });
      if (this.pending === pending) this.pending = null;
      throw new ApiFailure('expired');
    }
    // A failed write keeps the pending record for the next flush.
    await this._write(pending.record);
    if (this.pending === pending) this.pending = null;
  }

  /** Automatic account creation stops for good on this device and backend. */
  private async _stop(reason: string): Promise<void> {
    this.haltedAs = 'expired';
    this.pending = null;
    let stored = true;
    try {
      await this._write(new AuthRecord(null, null, true, false));
    } catch {
      // The halted flag holds for this run; the next run meets the same refusal and stops again.
      stored = false;
    }
    this.diagnostics.event('auth_creation_stopped', { reason, stored });
  }

  /** The account is blocked: every later read raises `blocked`. */
  private async _block(): Promise<void> {
    this.haltedAs = 'blocked';
    let stored = false;
    try {
      const record = await this._read();
      if (record !== null) {
        await this._write(new AuthRecord(record.credentials, record.bootstrap, record.stopped, true));
        stored = true;
      }
    } catch {
      // Already marked, unreadable or unwritable: the halted flag holds for this run.
    }
    this.diagnostics.event('auth_account_blocked', { stored });
  }

  /** The stored record, or null for a fresh install; `storage` when it cannot be trusted. */
  private async _read(): Promise<AuthRecord | null> {
    let text: string | null;
    try {
      text = await this.storage.read();
    } catch (error) {
      this.storageFailed = true;
      throw error instanceof ApiFailure ? error : new ApiFailure('storage');
    }
    if (text === null) {
      // An earlier read failed: an empty answer now is not trusted as a fresh install.
      if (this.storageFailed) throw new ApiFailure('storage');
      return null;
    }
    let record: AuthRecord;
    try {
      record = AuthRecord.decode(text);
    } catch (error) {
      this.storageFailed = true;
      this.diagnostics.event('auth_record_unreadable', { type: StorageDiagnostics.classify(error) });
      throw new ApiFailure('storage');
    }
    this.storageFailed = false;
    if (record.blocked) {
      this.haltedAs = 'blocked';
      throw new ApiFailure('blocked');
    }
    return record;
  }

  private _write(record: AuthRecord): Promise<void> {
    return this.storage.write(record.encode());
  }
}
