import type { ApiConfig } from '../../../core/api/api_config';
import { ApiFailure } from '../../../core/api/api_failure';
import { BackendStorageScope } from '../../../core/api/backend_storage_scope';
import { StorageDiagnostics } from '../../../core/diagnostics/storage_diagnostics';
import { FormatException } from '../../../core/foundation/format_exception';
import { isJsonObject, jsonDecode, ownMember } from '../../../core/foundation/json';
import type { EncryptedKeyValueStore } from '../../../core/platform/encrypted_key_value_store';
import { AuthCredentials, type StoredCredentials } from '../domain/auth_credentials';

/** All auth data lives in this namespace of the encrypted store, and nowhere else. */
export const AUTH_STORE_NAMESPACE = 'ostrel_auth';
export const AUTH_RECORD_NAME = 'auth_session_v1';

export const INVALID_AUTH_RECORD = 'Invalid auth record';
export const INVALID_BOOTSTRAP_RECORD = 'Invalid bootstrap record';
export const INVALID_ACCESS_MARKER = 'Invalid access marker';
export const EMPTY_AUTH_RECORD = 'Empty auth record';

const RECORD_VERSION = 1;
const INSTALLATION_ID = /^[0-9a-f-]{36}$/;
const BOOTSTRAP_SECRET = /^[A-Za-z0-9_-]{43,128}$/;

/**
 * The guest sign-up body, kept until the first verification: "installation_id", "platform",
 * "app_version", "bootstrap_secret" and any device details. Taken whole, members not checked included.
 * "bootstrap_secret" is a secret.
 */
export type GuestBootstrap = Readonly<Record<string, unknown>>;

/** The stored form of an `AuthRecord`, members in this order. */
export interface StoredAuthRecord {
  readonly v: 1;
  readonly credentials?: StoredCredentials;
  readonly bootstrap?: GuestBootstrap;
  readonly stopped: boolean;
  readonly blocked: boolean;
}

/**
 * The guest account as stored on the device. A stopped record holds neither credentials nor
 * bootstrap; any other holds at least one of them (`decode` refuses the rest).
 */
export class AuthRecord {
  readonly bootstrap: GuestBootstrap | null;

  constructor(
    readonly credentials: AuthCredentials | null,
    bootstrap: GuestBootstrap | null,
    /** Automatic account creation is stopped for this device and backend. */
    readonly stopped: boolean,
    /** The service reported the account as blocked. */
    readonly blocked: boolean,
  ) {
    this.bootstrap = bootstrap === null ? null : Object.freeze({ ...bootstrap });
  }

  toJson(): StoredAuthRecord {
    return {
      v: RECORD_VERSION,
      ...(this.credentials === null ? {} : { credentials: this.credentials.toJson() }),
      ...(this.bootstrap === null ? {} : { bootstrap: this.bootstrap }),
      stopped: this.stopped,
      blocked: this.blocked,
    };
  }

  /** The JSON text that is stored. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Reads a stored record. Raises `FormatException` with one of the messages above or those of
   * `AuthCredentials.fromJson`, and `TypeError` for credentials that are not an object.
   */
  static decode(text: string): AuthRecord {
    let json: unknown;
    try {
      json = jsonDecode(text);
    } catch {
      throw new FormatException(INVALID_AUTH_RECORD);
    }
    if (!isJsonObject(json)) throw new FormatException(INVALID_AUTH_RECORD);
    const stopped = ownMember(json, 'stopped');
    if (ownMember(json, 'v') !== RECORD_VERSION || typeof stopped !== 'boolean') {
      throw new FormatException(INVALID_AUTH_RECORD);
    }

    const storedCredentials = ownMember(json, 'credentials') ?? null;
    let credentials: AuthCredentials | null = null;
    if (storedCredentials !== null) {
      if (!isJsonObject(storedCredentials)) throw new TypeError('Invalid credentials');
      credentials = AuthCredentials.fromJson(storedCredentials);
    }

    const storedBootstrap = ownMember(json, 'bootstrap') ?? null;
    let bootstrap: GuestBootstrap | null = null;
    if (storedBootstrap !== null) {
      if (!isValidBootstrap(storedBootstrap)) throw new FormatException(INVALID_BOOTSTRAP_RECORD);
      bootstrap = storedBootstrap;
    }

    const blocked = ownMember(json, 'blocked') ?? false;
    if (typeof blocked !== 'boolean') throw new FormatException(INVALID_ACCESS_MARKER);

    const holdsAccount = credentials !== null || bootstrap !== null;
    if (stopped === holdsAccount) throw new FormatException(EMPTY_AUTH_RECORD);
    return new AuthRecord(credentials, bootstrap, stopped, blocked);
  }
}

function isValidBootstrap(value: unknown): value is GuestBootstrap {
  if (!isJsonObject(value)) return false;
  const installationId = ownMember(value, 'installation_id');
  const appVersion = ownMember(value, 'app_version');
  const secret = ownMember(value, 'bootstrap_secret');
  return (
    typeof installationId === 'string' &&
    INSTALLATION_ID.test(installationId) &&
    ownMember(value, 'platform') === 'android' &&
    typeof appVersion === 'string' &&
    appVersion.trim().length > 0 &&
    typeof secret === 'string' &&
    BOOTSTRAP_SECRET.test(secret)
  );
}

/**
 * Reads and writes the one auth record text in the encrypted store, wrapped in the envelope of the
 * configured backend, so that a build pointed at another backend never sees this account. There is
 * no delete: the record is only ever replaced.
 */
export class SecureAuthStorage {
  private _scope: BackendStorageScope | null = null;

  constructor(
    private readonly config: ApiConfig,
    private readonly store: EncryptedKeyValueStore,
    private readonly diagnostics: StorageDiagnostics = new StorageDiagnostics(),
  ) {}

  /** The stored record text, or null when nothing is stored. Any failure is `ApiFailure(storage)`. */
  async read(): Promise<string | null> {
    try {
      const scope = this.scope();
      const envelope = await this.store.read(AUTH_STORE_NAMESPACE, scope.key(AUTH_RECORD_NAME));
      return scope.decode(envelope);
    } catch (error) {
      this.diagnostics.report(AUTH_STORE_NAMESPACE, 'read', error);
      throw new ApiFailure('storage');
    }
  }

  /** Stores the record text whole; on failure the previous record stays and `ApiFailure(storage)` is raised. */
  async write(text: string): Promise<void> {
    try {
      const scope = this.scope();
      await this.store.write(AUTH_STORE_NAMESPACE, scope.key(AUTH_RECORD_NAME), scope.encode(text));
    } catch (error) {
      this.diagnostics.report(AUTH_STORE_NAMESPACE, 'write', error);
      throw new ApiFailure('storage');
    }
  }

  private scope(): BackendStorageScope {
    this._scope ??= BackendStorageScope.forConfig(this.config);
    return this._scope;
  }
}
