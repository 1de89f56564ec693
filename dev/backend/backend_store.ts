/*
 * Keeps the backend's accounts, tokens, device details and connection events in one SQLite
 * database, on disk or in memory. Opening it first brings the schema to the expected version and
 * then prepares the statements, which the methods run synchronously. Tokens and bootstrap secrets
 * are looked up and listed by SHA-256 digest, while push tokens are stored as text. Several
 * methods put their condition into the UPDATE itself and read the number of changed rows as the
 * result, so check and change cannot drift apart. Times come from the caller; the store never
 * reads a clock.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Raise this whenever `SCHEMA` changes. A file that already carries the same number is opened as
 * it is, with its old tables.
 */
const SCHEMA_VERSION = 1;

/**
 * Rows in the other tables belong to an account and go with it through ON DELETE CASCADE. A
 * refresh token stays in its table after use, with `used_at` set, so a repeated use can be told
 * from an unknown token.
 */
const SCHEMA = `
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL UNIQUE,
  installation_id TEXT NOT NULL UNIQUE,
  secret_sha256 TEXT NOT NULL,
  account_type TEXT NOT NULL,
  blocked INTEGER NOT NULL DEFAULT 0,
  provisioning_left INTEGER NOT NULL,
  profile_ready INTEGER NOT NULL,
  app_version TEXT NOT NULL,
  signup_details TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE access_tokens (
  token_sha256 TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE refresh_tokens (
  token_sha256 TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE devices (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  details TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE push_tokens (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE connection_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  event TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
`;

/**
 * The tables that reference `accounts` come before it, so drops and deletes remove the dependent
 * rows first. A new table must be added here too: otherwise a rebuild would not drop it, and its
 * CREATE TABLE would fail because it exists.
 */
const TABLES = ['connection_events', 'push_tokens', 'devices', 'refresh_tokens', 'access_tokens', 'accounts'];

/**
 * Mirrors the columns as SQLite returns them. There is no boolean type, so `blocked` and
 * `profile_ready` hold 0 or 1.
 */
export interface AccountRow {
  id: string;
  device_id: string;
  installation_id: string;
  secret_sha256: string;
  account_type: string;
  blocked: number;
  provisioning_left: number;
  profile_ready: number;
  app_version: string;
  signup_details: string;
  created_at: number;
}

export interface AccessTokenRow {
  account_id: string;
  expires_at: number;
}

/**
 * `used_at` is null until the token is spent.
 */
export interface RefreshTokenRow {
  account_id: string;
  used_at: number | null;
}

/**
 * The property names are bound to the `@` parameters of the account INSERT, so renaming one means
 * changing the SQL as well.
 */
export interface NewAccount {
  id: string;
  deviceId: string;
  installationId: string;
  secretSha256: string;
  provisioningLeft: number;
  appVersion: string;
  signupDetails: string;
  createdAt: number;
}

/** The SHA-256 digests of every secret the backend has handed out or received, hex. */
export interface SecretDigests {
  bootstrapSecrets: string[];
  accessTokens: string[];
  refreshTokens: string[];
}

/**
 * One shape for three lists: the queries rename their own columns to `value` and `at`. `value` is
 * the stored text, not parsed here.
 */
export interface StoredDocumentRow {
  account_id: string;
  value: string;
  at: number;
}

/** The backend's SQLite data; every query is a prepared statement. */
export class BackendStore {
  private readonly db: Database.Database;

  private readonly accountById;
  private readonly accountByInstallation;
  private readonly insertAccountStatement;
  private readonly updateSignupStatement;
  private readonly setBlockedStatement;
  private readonly listAccountsStatement;
  private readonly takeProvisioningStatement;
  private readonly markReadyStatement;
  private readonly resetProvisioningStatement;
  private readonly insertAccessStatement;
  private readonly accessByHash;
  private readonly expireAccessStatement;
  private readonly insertRefreshStatement;
  private readonly refreshByHash;
  private readonly useRefreshStatement;
  private readonly upsertDeviceStatement;
  private readonly upsertPushStatement;
  private readonly insertEventStatement;
  private readonly listDevicesStatement;
  private readonly listPushStatement;
  private readonly listEventsStatement;
  private readonly listSecretDigestsStatements;
  private readonly deleteStatements;

  constructor(path: string) {
    // SQLite creates a missing file but not its directory. An in-memory database has neither, so
    // it also skips the WAL setting below.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    // SQLite keeps this setting per connection, and the cascades and REFERENCES checks depend on
    // it.
    this.db.pragma('foreign_keys = ON');
    // Must run before the statements are prepared, since preparing against a missing table throws.
    this.migrate();

    const db = this.db;
    this.accountById = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE id = ?');
    this.accountByInstallation = db.prepare<[string], AccountRow>(
      'SELECT * FROM accounts WHERE installation_id = ?',
    );
    this.insertAccountStatement = db.prepare<[NewAccount]>(
      `INSERT INTO accounts (id, device_id, installation_id, secret_sha256, account_type, blocked,
         provisioning_left, profile_ready, app_version, signup_details, created_at)
       VALUES (@id, @deviceId, @installationId, @secretSha256, 'guest', 0,
         @provisioningLeft, @provisioningLeft = 0, @appVersion, @signupDetails, @createdAt)`,
    );
    this.updateSignupStatement = db.prepare<[string, string, string]>(
      'UPDATE accounts SET app_version = ?, signup_details = ? WHERE id = ?',
    );
    this.setBlockedStatement = db.prepare<[number, string]>('UPDATE accounts SET blocked = ? WHERE id = ?');
    // `rowid` settles the order of accounts that share a `created_at`.
    this.listAccountsStatement = db.prepare<[], AccountRow>(
      'SELECT * FROM accounts ORDER BY created_at, rowid',
    );
    // The `> 0` condition keeps the counter from going negative. With 1 left, the first run
    // changes one row and leaves 0; the second changes none.
    this.takeProvisioningStatement = db.prepare<[string]>(
      'UPDATE accounts SET provisioning_left = provisioning_left - 1 WHERE id = ? AND provisioning_left > 0',
    );
    this.markReadyStatement = db.prepare<[string]>('UPDATE accounts SET profile_ready = 1 WHERE id = ?');
    // Has no WHERE clause, so it applies to each existing account.
    this.resetProvisioningStatement = db.prepare<[number, number]>(
      'UPDATE accounts SET provisioning_left = ?, profile_ready = ?',
    );
    this.insertAccessStatement = db.prepare<[string, string, number]>(
      'INSERT INTO access_tokens (token_sha256, account_id, expires_at) VALUES (?, ?, ?)',
    );
    this.accessByHash = db.prepare<[string], AccessTokenRow>(
      'SELECT account_id, expires_at FROM access_tokens WHERE token_sha256 = ?',
    );
    // Touches only tokens that expire later than the given time. At 1000, an expiry of 5000
    // becomes 1000 while one of 900 stays 900.
    this.expireAccessStatement = db.prepare<[number, number]>(
      'UPDATE access_tokens SET expires_at = ? WHERE expires_at > ?',
    );
    this.insertRefreshStatement = db.prepare<[string, string, number]>(
      'INSERT INTO refresh_tokens (token_sha256, account_id, issued_at) VALUES (?, ?, ?)',
    );
    this.refreshByHash = db.prepare<[string], RefreshTokenRow>(
      'SELECT account_id, used_at FROM refresh_tokens WHERE token_sha256 = ?',
    );
    // The `used_at IS NULL` condition lets a token be spent once and preserves the time of that
    // first use.
    this.useRefreshStatement = db.prepare<[number, string]>(
      'UPDATE refresh_tokens SET used_at = ? WHERE token_sha256 = ? AND used_at IS NULL',
    );
    // The account is the key, so a second save overwrites the first and no history is kept. Push
    // tokens work the same way; connection events below add a row each time.
    this.upsertDeviceStatement = db.prepare<[string, string, number]>(
      `INSERT INTO devices (account_id, details, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET details = excluded.details, updated_at = excluded.updated_at`,
    );
    this.upsertPushStatement = db.prepare<[string, string, number]>(
      `INSERT INTO push_tokens (account_id, token, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
    );
    this.insertEventStatement = db.prepare<[string, string, number]>(
      'INSERT INTO connection_events (account_id, event, received_at) VALUES (?, ?, ?)',
    );
    this.listDevicesStatement = db.prepare<[], StoredDocumentRow>(
      'SELECT account_id, details AS value, updated_at AS at FROM devices ORDER BY updated_at, rowid',
    );
    this.listPushStatement = db.prepare<[], StoredDocumentRow>(
      'SELECT account_id, token AS value, updated_at AS at FROM push_tokens ORDER BY updated_at, rowid',
    );
    this.listEventsStatement = db.prepare<[], StoredDocumentRow>(
      'SELECT account_id, event AS value, received_at AS at FROM connection_events ORDER BY id',
    );
    this.listSecretDigestsStatements = {
      bootstrapSecrets: db.prepare<[], { digest: string }>(
        'SELECT secret_sha256 AS digest FROM accounts ORDER BY created_at, rowid',
      ),
      accessTokens: db.prepare<[], { digest: string }>(
        'SELECT token_sha256 AS digest FROM access_tokens ORDER BY rowid',
      ),
      refreshTokens: db.prepare<[], { digest: string }>(
        'SELECT token_sha256 AS digest FROM refresh_tokens ORDER BY rowid',
      ),
    };
    // A table name cannot be a bound parameter, so it is put into the SQL text. The names come
    // from the constant list above.
    this.deleteStatements = TABLES.map((table) => db.prepare(`DELETE FROM ${table}`));
  }

  /** Development data only: a file of another schema version is rebuilt from scratch. */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true });
    // A new database reports version 0, so first creation takes the same path as a rebuild.
    if (version === SCHEMA_VERSION) return;
    // Dropping, creating and setting the version commit together. If a step throws, the file keeps
    // its old tables and old number.
    this.db.transaction(() => {
      for (const table of TABLES) this.db.exec(`DROP TABLE IF EXISTS ${table}`);
      this.db.exec(SCHEMA);
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  /**
   * `work` must be synchronous: the transaction commits when it returns and rolls back when it
   * throws. A call inside another transaction becomes a savepoint.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  account(id: string): AccountRow | undefined {
    return this.accountById.get(id);
  }

  accountByInstallationId(installationId: string): AccountRow | undefined {
    return this.accountByInstallation.get(installationId);
  }

  insertAccount(account: NewAccount): void {
    this.insertAccountStatement.run(account);
  }

  updateSignup(id: string, appVersion: string, signupDetails: string): void {
    this.updateSignupStatement.run(appVersion, signupDetails, id);
  }

  /** False when there is no such account. */
  setBlocked(id: string, blocked: boolean): boolean {
    // SQLite counts a matched row even when its value stays the same, so blocking an already
    // blocked account also returns true.
    return this.setBlockedStatement.run(blocked ? 1 : 0, id).changes === 1;
  }

  accounts(): AccountRow[] {
    return this.listAccountsStatement.all();
  }

  /** Uses up one provisioning answer; false when none is left. */
  takeProvisioningAnswer(id: string): boolean {
    return this.takeProvisioningStatement.run(id).changes === 1;
  }

  markProfileReady(id: string): void {
    this.markReadyStatement.run(id);
  }

  resetProvisioning(answers: number): void {
    // Keeps both columns in step, as the INSERT does: 0 answers makes the accounts ready, any
    // other number makes them not ready again.
    this.resetProvisioningStatement.run(answers, answers === 0 ? 1 : 0);
  }

  insertAccessToken(tokenSha256: string, accountId: string, expiresAt: number): void {
    this.insertAccessStatement.run(tokenSha256, accountId, expiresAt);
  }

  accessToken(tokenSha256: string): AccessTokenRow | undefined {
    return this.accessByHash.get(tokenSha256);
  }

  expireAccessTokens(now: number): void {
    this.expireAccessStatement.run(now, now);
  }

  insertRefreshToken(tokenSha256: string, accountId: string, issuedAt: number): void {
    this.insertRefreshStatement.run(tokenSha256, accountId, issuedAt);
  }

  refreshToken(tokenSha256: string): RefreshTokenRow | undefined {
    return this.refreshByHash.get(tokenSha256);
  }

  /** Marks the refresh token used; false when it was used already. */
  useRefreshToken(tokenSha256: string, now: number): boolean {
    return this.useRefreshStatement.run(now, tokenSha256).changes === 1;
  }

  saveDevice(accountId: string, details: string, now: number): void {
    this.upsertDeviceStatement.run(accountId, details, now);
  }

  savePushToken(accountId: string, token: string, now: number): void {
    this.upsertPushStatement.run(accountId, token, now);
  }

  saveConnectionEvent(accountId: string, event: string, now: number): void {
    this.insertEventStatement.run(accountId, event, now);
  }

  devices(): StoredDocumentRow[] {
    return this.listDevicesStatement.all();
  }

  pushTokens(): StoredDocumentRow[] {
    return this.listPushStatement.all();
  }

  connectionEvents(): StoredDocumentRow[] {
    return this.listEventsStatement.all();
  }

  secretDigests(): SecretDigests {
    const digests = (statement: Database.Statement<[], { digest: string }>) =>
      statement.all().map((row) => row.digest);
    const { bootstrapSecrets, accessTokens, refreshTokens } = this.listSecretDigestsStatements;
    return {
      bootstrapSecrets: digests(bootstrapSecrets),
      accessTokens: digests(accessTokens),
      refreshTokens: digests(refreshTokens),
    };
  }

  /**
   * Empties the tables but keeps the schema, so the prepared statements stay usable. The
   * AUTOINCREMENT counter is not reset, so event ids go on from the last one.
   */
  clear(): void {
    this.transaction(() => {
      for (const statement of this.deleteStatements) statement.run();
    });
  }

  close(): void {
    this.db.close();
  }
}
