import type { BackendControl, ReceivedRequest } from '../dev/backend/control_client';

/** One backend request as listed in the results: no headers, tokens or bodies. */
export interface ListedRequest {
  readonly method: string;
  readonly route: string;
  readonly status: number | null;
  /** The answer was shaped by an injected fault (the stall). */
  readonly faulted: boolean;
}

export interface RequestListing {
  readonly requests: readonly ListedRequest[];
  readonly count: number;
  /** "METHOD route" of every request that came more than once, with its count. */
  readonly repeated: Readonly<Record<string, number>>;
}

export function listRequests(received: readonly ReceivedRequest[]): RequestListing {
  const requests = received.map((request) => ({
    method: request.method,
    route: request.route,
    status: request.status,
    faulted: request.faulted,
  }));
  const counts = new Map<string, number>();
  for (const request of requests) {
    const key = `${request.method} ${request.route}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const repeated: Record<string, number> = {};
  for (const [key, count] of counts) if (count > 1) repeated[key] = count;
  return { requests, count: requests.length, repeated };
}

/** A listing on one line: "POST auth/guest 200, POST vpn/initialize 202, …". */
export function describeListing(listing: RequestListing): string {
  if (listing.count === 0) return '(none)';
  return listing.requests
    .map((request) => `${request.method} ${request.route} ${request.status ?? 'pending'}`)
    .join(', ');
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Waits until the backend has had no new request and no unanswered one for `quietMs`; gives up
 * after `timeoutMs`. Returns what it received.
 */
export async function waitForQuietBackend(
  control: BackendControl,
  quietMs: number,
  timeoutMs: number,
): Promise<ReceivedRequest[]> {
  const deadline = Date.now() + timeoutMs;
  let last = await control.requests();
  let since = Date.now();
  while (Date.now() < deadline) {
    await sleep(250);
    const now = await control.requests();
    const pending = now.some((request) => request.status === null);
    if (now.length !== last.length || pending) {
      last = now;
      since = Date.now();
      continue;
    }
    if (Date.now() - since >= quietMs) return now;
  }
  return last;
}
