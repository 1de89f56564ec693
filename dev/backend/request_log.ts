import type { FastifyRequest } from 'fastify';
import type { RouteName } from './route_names';
import { sha256Hex } from './tokens';

/** One request as the backend received it, for tests to read back through the control API. */
export interface ReceivedRequest {
  seq: number;
  route: RouteName;
  method: string;
  path: string;
  receivedAt: string;
  /** Whether an Authorization header came; the token itself is kept only as its SHA-256 digest. */
  authorization: boolean;
  bearerSha256: string | null;
  contentType: string | null;
  /** The body parsed as JSON, or null when it was absent or not JSON. */
  body: unknown;
  /** The body as text, or null when absent or not UTF-8. */
  bodyText: string | null;
  faulted: boolean;
  /** The status answered; null while pending or when the connection was reset. */
  status: number | null;
}

const PER_ROUTE_LIMIT = 500;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class RequestLog {
  private entries: ReceivedRequest[] = [];
  private seq = 0;

  record(route: RouteName, request: FastifyRequest, now: number): ReceivedRequest {
    const header = request.headers.authorization;
    const bearer = header === undefined ? null : /^Bearer\s+(\S+)$/i.exec(header);
    const raw = request.body;
    const bodyText = raw instanceof Uint8Array && raw.length > 0 ? decode(raw) : null;
    const entry: ReceivedRequest = {
      seq: ++this.seq,
      route,
      method: request.method,
      path: request.url,
      receivedAt: new Date(now).toISOString(),
      authorization: header !== undefined,
      bearerSha256: bearer?.[1] === undefined ? null : sha256Hex(bearer[1]),
      contentType: request.headers['content-type'] ?? null,
      body: bodyText === null ? null : parseOrNull(bodyText),
      bodyText,
      faulted: false,
      status: null,
    };
    this.entries.push(entry);
    const sameRoute = this.entries.filter((candidate) => candidate.route === route);
    if (sameRoute.length > PER_ROUTE_LIMIT) {
      const oldest = sameRoute[0];
      this.entries = this.entries.filter((candidate) => candidate !== oldest);
    }
    return entry;
  }

  list(route?: RouteName): ReceivedRequest[] {
    return this.entries
      .filter((entry) => route === undefined || entry.route === route)
      .map((entry) => ({ ...entry }));
  }

  clear(): void {
    this.entries = [];
  }
}

function decode(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

function parseOrNull(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return value;
  } catch {
    return null;
  }
}
