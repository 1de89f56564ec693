import { NodeHttpsTransport } from './node_https_transport';

// Answers that carry no body by definition; a Response refuses one for them.
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 204, 205, 304]);

/**
 * A `fetch` for test plumbing (such as the backend's control client) that speaks https to a
 * server with the given test certificate, and trusts nothing else. Text bodies only; redirects
 * are not followed, and of the answer's headers only Retry-After survives.
 */
export function trustingFetch(ca: string): typeof fetch {
  const transport = new NodeHttpsTransport(ca);
  return async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : null;
    if (url === null) throw new TypeError('trustingFetch takes a URL, not a Request');
    const body = init?.body;
    if (body !== undefined && body !== null && typeof body !== 'string') {
      throw new TypeError('trustingFetch sends text bodies only');
    }
    const exchange = await transport.send(
      {
        method: init?.method ?? 'GET',
        url,
        headers: Object.fromEntries(new Headers(init?.headers).entries()),
        body: typeof body === 'string' ? new TextEncoder().encode(body) : null,
      },
      init?.signal ?? new AbortController().signal,
    );
    const headers: Record<string, string> =
      exchange.retryAfter === null ? {} : { 'retry-after': exchange.retryAfter };
    return new Response(NULL_BODY_STATUSES.has(exchange.status) ? null : new Uint8Array(exchange.body), {
      status: exchange.status,
      headers,
    });
  };
}
