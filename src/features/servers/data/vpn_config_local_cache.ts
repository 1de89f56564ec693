import { FormatException } from '../../../core/foundation/format_exception';
import { isJsonObject, jsonDecode, ownMember } from '../../../core/foundation/json';
import type { AccountIdentity } from '../../auth/domain/account_identity';
import { ServerConfigException } from '../domain/server_config_exception';
import { CACHE_SCHEMA_VERSION, CachedVpnConfig, type CachedVpnConfigJson } from './cached_vpn_config';
import type { VpnConfigStorage } from './secure_vpn_config_storage';

/** The stored document: the newest configuration and the one it replaced, both of one account. */
type CacheDocument = {
  schemaVersion: typeof CACHE_SCHEMA_VERSION;
  blocked: boolean;
  current: CachedVpnConfigJson;
  previous?: CachedVpnConfigJson;
};

const SLOTS = ['current', 'previous'] as const;

/** Reads, saves and denies the cached configuration of one account. */
export class VpnConfigLocalCache {
  constructor(private readonly storage: VpnConfigStorage) {}

  /**
   * The newest stored configuration of `owner`, or null. A storage failure rejects with its
   * ServerConfigException; a document or slot that does not decode counts as nothing stored.
   */
  async _read(owner: AccountIdentity): Promise<CachedVpnConfig | null> {
    const text = await this.storage.read();
    if (text === null) return null;
    let document: unknown;
    try {
      document = jsonDecode(text);
    } catch {
      return null;
    }
    if (!isJsonObject(document) || ownMember(document, 'schemaVersion') !== CACHE_SCHEMA_VERSION) return null;
    const blocked = ownMember(document, 'blocked');
    if (typeof blocked !== 'boolean') return null;

    for (const slot of SLOTS) {
      const config = decodeSlot(ownMember(document, slot));
      if (config === null || !config.ownedBy(owner)) continue;
      // The document-wide mark wins over the slot's own.
      return blocked ? config.copyWith({ blocked: true }) : config;
    }
    return null;
  }

  /**
   * Stores `config` as the newest configuration, keeping the owner's previous one. Configurations
   * of other accounts are dropped. A configuration that does not survive its own stored form
   * rejects with that error, and nothing is written.
   */
  async save(config: CachedVpnConfig): Promise<void> {
    const stored = CachedVpnConfig.fromJson(config.toJson());
    const previous = await this._read(stored.owner);
    const document: CacheDocument = {
      schemaVersion: CACHE_SCHEMA_VERSION,
      blocked: stored.blocked,
      current: stored.toJson(),
    };
    if (previous !== null) document.previous = previous.toJson();
    await this.storage.write(JSON.stringify(document));
  }

  /** Marks the owner's stored configuration as denied; without one nothing is written. */
  async deny(owner: AccountIdentity): Promise<void> {
    const config = await this._read(owner);
    if (config === null) return;
    await this.save(config.copyWith({ owner, blocked: true }));
  }
}

function decodeSlot(value: unknown): CachedVpnConfig | null {
  if (value === undefined) return null;
  try {
    return CachedVpnConfig.fromJson(value);
  } catch (error) {
    if (error instanceof FormatException || error instanceof ServerConfigException) return null;
    throw error;
  }
}
