import type { Instant } from '../foundation/instant';

/** A JSON object as decoded from the backend; its members are validated by whoever reads them. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** The full result of one successful backend call. */
export interface ApiResponse {
  readonly statusCode: number;
  /** The answer's JSON object; empty for 204. */
  readonly body: JsonMap;
  /** From the answer's Retry-After header, without a fallback. */
  readonly retryAfter: Instant | null;
}
