import type { PreferencesStore } from '../../../core/platform/preferences_store';

export const VPN_DISCLOSURE_VERSION_KEY = 'ostrel.vpn.disclosureVersion';

/** Raising it makes every earlier acceptance invalid, so the disclosure is shown again. */
export const CURRENT_VPN_DISCLOSURE_VERSION = 1;

// The form `String(version)` writes: a leading zero, a sign on zero or a fraction is some other
// text, so "01" or "1.0" never counts as version 1.
const CANONICAL_INTEGER = /^(0|-?[1-9]\d*)$/;

/**
 * Which version of the VPN disclosure the user agreed to, kept in the plain preferences store as
 * decimal text. Every question goes to the store: what it holds now decides. Store failures
 * propagate: the caller tells the user and does not connect.
 */
export class VpnDisclosurePreferences {
  private _preferences: PreferencesStore | null = null;

  /** @param open gives the preferences store; called once, on first use */
  constructor(private readonly open: () => PreferencesStore) {}

  /** The stored version, or null when none is stored or the stored text is not an integer as written. */
  async readVersion(): Promise<number | null> {
    const text = await this.preferences().get(VPN_DISCLOSURE_VERSION_KEY);
    if (text === null || !CANONICAL_INTEGER.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  async isAccepted(): Promise<boolean> {
    return (await this.readVersion()) === CURRENT_VPN_DISCLOSURE_VERSION;
  }

  async writeVersion(): Promise<void> {
    await this.preferences().set(VPN_DISCLOSURE_VERSION_KEY, String(CURRENT_VPN_DISCLOSURE_VERSION));
  }

  private preferences(): PreferencesStore {
    this._preferences ??= this.open();
    return this._preferences;
  }
}
