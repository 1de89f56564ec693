import { isJsonObject, jsonDecode, jsonEncode, ownMember } from '../../../core/foundation/json';
import type { PreferencesStore } from '../../../core/platform/preferences_store';
import { type ServerDisplay, serverDisplay } from '../domain/server_display';

export const SERVER_DISPLAY_KEY = 'ostrel.ui.sessionDisplay';

// The stored members, in the order they are written.
const STORED_FIELDS = ['name', 'country', 'countryCode', 'transport'] as const;
type StoredField = (typeof STORED_FIELDS)[number];

// What a read display holds for the fields that are not kept; a display field that is neither
// stored nor given here fails to compile.
const NOT_STORED: Omit<ServerDisplay, StoredField> = { modeLabel: '', healthLabel: '', latencyMs: null };

function storedForm(display: ServerDisplay): Record<StoredField, string> {
  return Object.fromEntries(STORED_FIELDS.map((field) => [field, display[field]])) as Record<
    StoredField,
    string
  >;
}

function decode(text: string): Map<string, ServerDisplay> {
  const value = jsonDecode(text);
  if (!isJsonObject(value)) throw new TypeError('Stored displays are not an object');
  const displays = new Map<string, ServerDisplay>();
  for (const [serverId, member] of Object.entries(value)) {
    if (!isJsonObject(member)) throw new TypeError('A stored display is not an object');
    const stored: Partial<Record<StoredField, string>> = {};
    for (const field of STORED_FIELDS) {
      const text = ownMember(member, field);
      if (typeof text !== 'string') throw new TypeError('A stored display lacks a text');
      stored[field] = text;
    }
    displays.set(serverId, serverDisplay({ ...NOT_STORED, ...(stored as Record<StoredField, string>) }));
  }
  return displays;
}

/**
 * How the servers of the last connection were shown, kept across launches so that a tunnel still
 * running shows its server before the list has loaded. Never fails: a bad or missing entry reads as
 * empty, and a failed save leaves the previous entry.
 */
export class ServerDisplayCache {
  private _preferences: PreferencesStore | null = null;

  /** @param open gives the preferences store; called once, on first use */
  constructor(private readonly open: () => PreferencesStore) {}

  async save(displays: ReadonlyMap<string, ServerDisplay>): Promise<void> {
    try {
      // fromEntries defines own members, so an id such as "__proto__" stays a plain key.
      const stored = Object.fromEntries(
        [...displays].map(([serverId, display]) => [serverId, storedForm(display)]),
      );
      await this.preferences().set(SERVER_DISPLAY_KEY, jsonEncode(stored));
    } catch {
      // The card then falls back to what the host reports.
    }
  }

  async load(): Promise<Map<string, ServerDisplay>> {
    try {
      const text = await this.preferences().get(SERVER_DISPLAY_KEY);
      return text === null ? new Map() : decode(text);
    } catch {
      return new Map();
    }
  }

  private preferences(): PreferencesStore {
    this._preferences ??= this.open();
    return this._preferences;
  }
}
