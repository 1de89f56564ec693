/** How one server is shown on the main screen's card. */
export interface ServerDisplay {
  readonly name: string;
  readonly country: string;
  /** Two upper-case letters, or empty. */
  readonly countryCode: string;
  /** The transport line, such as "TCP · Reality", or a hint. */
  readonly transport: string;
  readonly modeLabel: string;
  readonly healthLabel: string;
  readonly latencyMs: number | null;
}

// A field added to the interface fails to compile until it is listed here, so the copy and the
// comparison below never leave it out.
const FIELDS = {
  name: true,
  country: true,
  countryCode: true,
  transport: true,
  modeLabel: true,
  healthLabel: true,
  latencyMs: true,
} as const satisfies Record<keyof ServerDisplay, true>;

/** Every field of a display, in declaration order. */
export const SERVER_DISPLAY_FIELDS: readonly (keyof ServerDisplay)[] = Object.freeze(
  Object.keys(FIELDS) as (keyof ServerDisplay)[],
);

/** A frozen copy holding exactly the display's fields. */
export function serverDisplay(fields: ServerDisplay): ServerDisplay {
  const copy: Record<string, unknown> = {};
  for (const field of SERVER_DISPLAY_FIELDS) copy[field] = fields[field];
  // Every field was copied from a ServerDisplay.
  return Object.freeze(copy) as unknown as ServerDisplay;
}

/** The two show the same on the card. */
export function sameServerDisplay(a: ServerDisplay, b: ServerDisplay): boolean {
  return SERVER_DISPLAY_FIELDS.every((field) => a[field] === b[field]);
}
