// What the benchmark looks for on the page, in one place: roles, accessible names and texts as the
// user sees them in English, so that the same marks work on the app and on its static snapshot.

/** A condition on the page, checked in every animation frame until it holds. */
export type Condition =
  /** The document's language. */
  | { readonly kind: 'lang'; readonly lang: string }
  /** A visible element whose whole text (blanks collapsed) is `text`. */
  | { readonly kind: 'text'; readonly text: string }
  /** A visible `<button>` with this accessible name; `enabled` also asks that it can be pressed. */
  | { readonly kind: 'button'; readonly name: string; readonly enabled?: boolean }
  /** A visible `<button>` whose text holds every one of `texts`. */
  | { readonly kind: 'buttonContaining'; readonly texts: readonly string[] };

/** A user-timing mark set in the first frame in which all its conditions hold. */
export interface MarkSpec {
  readonly name: string;
  readonly all: readonly Condition[];
}

/** The device locale of every run; the app follows the first preferred language. */
export const LOCALE = 'en-GB';
export const LANGUAGE = 'en';

export const BRAND_TEXT = 'OSTREL VPN';
export const CONNECT_NAME = 'Connect';
export const CARD_LABEL = 'SELECTED SERVER';

/** The server chosen by hand before a warm start; its name is what the card shows for it. */
export const CACHED_SERVER = { id: 'nl-ams-1', name: 'Amsterdam' } as const;

const MAIN_CONDITIONS: readonly Condition[] = [
  { kind: 'lang', lang: LANGUAGE },
  { kind: 'text', text: BRAND_TEXT },
  { kind: 'button', name: CONNECT_NAME },
];

/** The main screen has painted: the brand row and the connect button, in English. */
export const MAIN_SCREEN: MarkSpec = { name: 'bench:main', all: MAIN_CONDITIONS };

/** Start-up has finished loading: Connect can be pressed. */
export const CONNECT_ENABLED: MarkSpec = {
  name: 'bench:connect-enabled',
  all: [...MAIN_CONDITIONS, { kind: 'button', name: CONNECT_NAME, enabled: true }],
};

/** A warm start is usable: the card shows the cached server and Connect can be pressed. */
export const CACHED_SERVER_READY: MarkSpec = {
  name: 'bench:cached-server-ready',
  all: [...CONNECT_ENABLED.all, { kind: 'buttonContaining', texts: [CARD_LABEL, CACHED_SERVER.name] }],
};

/** The static snapshot is only looked at for its first paint. */
export const SNAPSHOT_MARKS: readonly MarkSpec[] = [MAIN_SCREEN];

/** A cold start has no server chosen by hand, so the card never shows the cached server. */
export const COLD_START_MARKS: readonly MarkSpec[] = [MAIN_SCREEN, CONNECT_ENABLED];

export const WARM_START_MARKS: readonly MarkSpec[] = [MAIN_SCREEN, CONNECT_ENABLED, CACHED_SERVER_READY];

/** Stored by the app and the simulator in the browser's localStorage (Capacitor preferences). */
export const STORAGE_KEYS = {
  /** The accepted disclosure version; "1" is the current one. */
  disclosure: 'CapacitorStorage.ostrel.vpn.disclosureVersion',
  /** The host simulator's stored server choice. */
  serverSelection: 'ostrel.simulator.serverSelection',
} as const;

export const ACCEPTED_DISCLOSURE_VERSION = '1';

/** The host channel and method whose arrival ends the tap-to-connect figure. */
export const VPN_CHANNEL = 'ostrel/vpn';
export const CONNECT_METHOD = 'connect';
