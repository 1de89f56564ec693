import { ApiConfig } from '../../../core/api/api_config';
import { BackendStorageScope } from '../../../core/api/backend_storage_scope';
import type { EncryptedKeyValueStore } from '../../../core/platform/encrypted_key_value_store';
import { ServerConfigException } from '../domain/server_config_exception';

export const VPN_CACHE_NAMESPACE = 'ostrel_vpn_cache';
export const VPN_CACHE_RECORD = 'vpn_catalog_v1';

export const SecureVpnConfigStorageMessages = Object.freeze({
  unreadable: 'Защищённый VPN-кеш недоступен',
  unwritable: 'Не удалось сохранить защищённый VPN-кеш',
} as const);

/** Where the cache document is kept. */
export interface VpnConfigStorage {
  /** The stored document text, or null; rejects with ServerConfigException. */
  read(): Promise<string | null>;
  /** Replaces the stored document; rejects with ServerConfigException. */
  write(text: string): Promise<void>;
}

/**
 * The one cache document in the encrypted store, bound to the backend's origin: a build pointed at
 * another backend neither sees nor overwrites it.
 */
export class SecureVpnConfigStorage implements VpnConfigStorage {
  private scope: BackendStorageScope | null = null;

  /**
   * @param config the backend address; without one, the build's own is used, which may be invalid
   * @param store the encrypted store; the namespace "ostrel_vpn_cache" is used within it
   */
  constructor(
    private readonly config: ApiConfig | null,
    private readonly store: EncryptedKeyValueStore,
  ) {}

  async read(): Promise<string | null> {
    try {
      const scope = this._scope();
      return scope.decode(await this.store.read(VPN_CACHE_NAMESPACE, scope.key(VPN_CACHE_RECORD)));
    } catch {
      // Store, cipher, envelope or address: to the caller they all mean an unreadable cache.
      throw new ServerConfigException(SecureVpnConfigStorageMessages.unreadable);
    }
  }

  async write(text: string): Promise<void> {
    try {
      const scope = this._scope();
      await this.store.write(VPN_CACHE_NAMESPACE, scope.key(VPN_CACHE_RECORD), scope.encode(text));
    } catch {
      throw new ServerConfigException(SecureVpnConfigStorageMessages.unwritable);
    }
  }

  /** Made once, at first use; a build-time address that fails is tried again next time. */
  private _scope(): BackendStorageScope {
    if (this.scope === null) {
      this.scope = BackendStorageScope.forConfig(this.config ?? ApiConfig.fromBuild());
    }
    return this.scope;
  }
}
