import { FormatException } from '../../../core/foundation/format_exception';
import { Instant, MICROS_PER_DAY, MICROS_PER_MINUTE } from '../../../core/foundation/instant';
import { isJsonObject, type JsonValue, ownMember } from '../../../core/foundation/json';
import type { AccountIdentity } from '../../auth/domain/account_identity';
import type { ServerCatalog } from '../domain/server_catalog';
import { MAX_SERVERS, RemoteServerProvider } from './remote_server_provider';
import { type ServerDocumentEntry, serverDocumentEntry } from './server_document_keys';

export const CACHE_SCHEMA_VERSION = 1;

export const CachedVpnConfigMessages = Object.freeze({
  invalid: 'Invalid cache',
  invalidOwner: 'Invalid cache owner',
  invalidServers: 'Invalid cache servers',
  duplicateServers: 'Duplicate cache servers',
  invalidDate: 'Invalid cache date',
} as const);

/** A configuration may carry a fetch time at most this far ahead of the device's clock. */
export const MAX_FUTURE_SKEW_MICROS = 5 * MICROS_PER_MINUTE;
/** The oldest a configuration may be and still be used. */
export const MAX_CONFIG_AGE_MICROS = MICROS_PER_DAY;

const UUID = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;

export type CachedVpnConfigJson = {
  schemaVersion: typeof CACHE_SCHEMA_VERSION;
  userId: string;
  deviceId: string;
  fetchedAt: string;
  updatedAt: string;
  nextCheckAt: string;
  blocked: boolean;
  format: 'vless';
  metadata: Record<string, JsonValue>;
  /** Under the backend's keys, so the backend document parser reads them back. */
  servers: ServerDocumentEntry[];
};

/** One cached configuration of one account. Catalog warnings are not kept. */
export class CachedVpnConfig {
  readonly owner: AccountIdentity;

  constructor(
    owner: AccountIdentity,
    readonly catalog: ServerCatalog,
    /** When the backend obtained the configuration. */
    readonly fetchedAt: Instant,
    /** When the app received it. */
    readonly updatedAt: Instant,
    /** When the app should ask the backend again. */
    readonly nextCheckAt: Instant,
    /** The backend denied this account access; the configuration must not be used. */
    readonly blocked: boolean,
  ) {
    this.owner = Object.freeze({ deviceId: owner.deviceId, userId: owner.userId });
    Object.freeze(this);
  }

  /**
   * Not blocked, fetched at most 5 minutes in the future (clocks and stamps from the future are
   * refused) and at most 24 hours ago; exactly 24 hours is still usable.
   */
  usable(now: Instant, maxAgeMicros: number = MAX_CONFIG_AGE_MICROS): boolean {
    if (this.blocked) return false;
    if (this.fetchedAt.microsSince(now) > MAX_FUTURE_SKEW_MICROS) return false;
    return now.microsSince(this.fetchedAt) <= maxAgeMicros;
  }

  ownedBy(identity: AccountIdentity | null): boolean {
    return (
      identity !== null && identity.deviceId === this.owner.deviceId && identity.userId === this.owner.userId
    );
  }

  copyWith(changes: { owner?: AccountIdentity; blocked?: boolean }): CachedVpnConfig {
    return new CachedVpnConfig(
      changes.owner ?? this.owner,
      this.catalog,
      this.fetchedAt,
      this.updatedAt,
      this.nextCheckAt,
      changes.blocked ?? this.blocked,
    );
  }

  toJson(): CachedVpnConfigJson {
    return {
      schemaVersion: CACHE_SCHEMA_VERSION,
      userId: this.owner.userId,
      deviceId: this.owner.deviceId,
      fetchedAt: this.fetchedAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
      nextCheckAt: this.nextCheckAt.toIsoString(),
      blocked: this.blocked,
      format: 'vless',
      metadata: { ...this.catalog.metadata },
      servers: this.catalog.servers.map((server) => serverDocumentEntry(server.toJson())),
    };
  }

  /**
   * Reads a stored configuration. Throws FormatException with one of CachedVpnConfigMessages, or
   * the ServerConfigException of the document parser. Every stored server must come back: one
   * that is skipped, repeated or warned about makes the whole record invalid.
   */
  static fromJson(value: unknown): CachedVpnConfig {
    if (!isJsonObject(value)) throw new FormatException(CachedVpnConfigMessages.invalid);
    const userId = ownMember(value, 'userId');
    const deviceId = ownMember(value, 'deviceId');
    const blocked = ownMember(value, 'blocked');
    if (
      ownMember(value, 'schemaVersion') !== CACHE_SCHEMA_VERSION ||
      ownMember(value, 'format') !== 'vless' ||
      typeof blocked !== 'boolean' ||
      typeof userId !== 'string' ||
      typeof deviceId !== 'string'
    ) {
      throw new FormatException(CachedVpnConfigMessages.invalid);
    }
    if (!UUID.test(userId) || !UUID.test(deviceId))
      throw new FormatException(CachedVpnConfigMessages.invalidOwner);
    const servers = ownMember(value, 'servers');
    if (!Array.isArray(servers) || servers.length > MAX_SERVERS)
      throw new FormatException(CachedVpnConfigMessages.invalidServers);

    const catalog = RemoteServerProvider.parse({
      version: 1,
      format: 'vless',
      compatible: true,
      servers,
      cache: ownMember(value, 'metadata'),
    });
    if (catalog.servers.length < servers.length)
      throw new FormatException(CachedVpnConfigMessages.duplicateServers);

    const fetchedAt = storedInstant(ownMember(value, 'fetchedAt'));
    const updatedAt = storedInstant(ownMember(value, 'updatedAt'));
    const nextCheckAt = storedInstant(ownMember(value, 'nextCheckAt'));
    return new CachedVpnConfig({ deviceId, userId }, catalog, fetchedAt, updatedAt, nextCheckAt, blocked);
  }
}

function storedInstant(value: unknown): Instant {
  const instant = typeof value === 'string' ? Instant.tryParse(value) : null;
  if (instant === null) throw new FormatException(CachedVpnConfigMessages.invalidDate);
  return instant;
}
