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

export function serverDisplay(fields: ServerDisplay): ServerDisplay {
  return Object.freeze({
    name: fields.name,
    country: fields.country,
    countryCode: fields.countryCode,
    transport: fields.transport,
    modeLabel: fields.modeLabel,
    healthLabel: fields.healthLabel,
    latencyMs: fields.latencyMs,
  });
}
