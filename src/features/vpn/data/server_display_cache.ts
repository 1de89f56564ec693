import { isJsonObject, jsonDecode, jsonEncode, ownMember } from '../../../core/foundation/json';
import type { PreferencesStore } from '../../../core/platform/preferences_store';
import { type ServerDisplay, serverDisplay } from '../domain/server_display';

export const SERVER_DISPLAY_KEY = 'ostrel.ui.sessionDisplay';

// The stored members, in the order they are written; the labels and the latency are not kept.
const STORED_FIELDS = ['name', 'country', 'countryCode', 'transport'] as const;

function storedForm(display: ServerDisplay): Record<(typeof STORED_FIELDS)[number], string> {
  return {
    name: display.name,
    country: display.country,
    countryCode: display.countryCode,
    transport: display.transport,
  };
}

function decode(text: string): Map<string, ServerDisplay> {
  const value = jsonDecode(text);
  if (!isJsonObject(value)) throw new TypeError('Stored displays are not an object');
  const displays = new Map<string, ServerDisplay>();
  for (const [serverId, member] of Object.entries(value)) {
    if (!isJsonObject(member)) throw new TypeError('A stored display is not an object');
    const [name, country, countryCode, transport] = STORED_FIELDS.map((field) => ownMember(member, field));
    if (
      typeof name !== 'string' ||
      typeof country !== 'string' ||
      typeof countryCode !== 'string' ||
      typeof transport !== 'string'
    ) {
      throw new TypeError('A stored display lacks a text');
    }
    displays.set(
      serverId,
      serverDisplay({
        name,
        country,
        countryCode,
        transport,
        modeLabel: '',
        healthLabel: '',
        latencyMs: null,
      }),
    );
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
