import type { PreferencesStore } from '../../../core/platform/preferences_store';

export const VPN_DISCLOSURE_VERSION_KEY = 'ostrel.vpn.disclosureVersion';

/** Raising it makes every earlier acceptance invalid, so the disclosure is shown again. */
export const CURRENT_VPN_DISCLOSURE_VERSION = 1;

const DECIMAL_INTEGER = /^-?\d+$/;

/**
 * Which version of the VPN disclosure the user agreed to, kept in the plain preferences store as
 * decimal text. Store failures propagate: the caller tells the user and does not connect.
 */
export class VpnDisclosurePreferences {
  private _preferences: PreferencesStore | null = null;
  // An acceptance once read or written stays: nothing in the app takes it back, so the next
  // connect need not wait for the store again.
  private accepted = false;

  /** @param open gives the preferences store; called once, on first use */
  constructor(private readonly open: () => PreferencesStore) {}

  /** The stored version, or null when none is stored or the stored text is not an integer. */
  async readVersion(): Promise<number | null> {
    const text = await this.preferences().get(VPN_DISCLOSURE_VERSION_KEY);
    if (text === null || !DECIMAL_INTEGER.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  async isAccepted(): Promise<boolean> {
    if (this.accepted) return true;
    this.accepted = (await this.readVersion()) === CURRENT_VPN_DISCLOSURE_VERSION;
    return this.accepted;
  }

  async writeVersion(): Promise<void> {
    await this.preferences().set(VPN_DISCLOSURE_VERSION_KEY, String(CURRENT_VPN_DISCLOSURE_VERSION));
    this.accepted = true;
  }

  private preferences(): PreferencesStore {
    this._preferences ??= this.open();
    return this._preferences;
  }
}
