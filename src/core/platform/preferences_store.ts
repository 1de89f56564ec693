import { Preferences } from '@capacitor/preferences';

/** The plain (unencrypted) preferences store: text values under dotted keys. */
export interface PreferencesStore {
  /** The stored text, or null when nothing is stored. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The part of the Capacitor Preferences plugin the store uses. */
export interface PreferencesPluginLike {
  get(options: { key: string }): Promise<unknown>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * Capacitor Preferences: SharedPreferences on Android, localStorage in a browser. What the
 * plugin answers is checked: anything but a text reads as nothing stored.
 */
export class CapacitorPreferencesStore implements PreferencesStore {
  constructor(private readonly plugin: PreferencesPluginLike = Preferences) {}

  async get(key: string): Promise<string | null> {
    const result = await this.plugin.get({ key });
    if (typeof result !== 'object' || result === null || !('value' in result)) return null;
    const value = result.value;
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}
