/*
 * Exercises the transport's limits on body size and time, mostly through ApiClient against a real
 * HTTP server on the loopback address. Each test installs a handler, sends a request and checks
 * the resulting failure; several then look at what the server recorded when the response closed.
 * One test replaces fetch with a hand-made stream instead, to count the reads exactly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../foundation/format_exception';
import { ApiClient, type ApiClientOptions } from './api_client';
import { ApiConfig } from './api_config';
import { FetchHttpTransport, MAX_ANSWER_BODY_BYTES } from './http_transport';
import { apiFailureOf, jsonObjectOfSize } from './testing/api_failure_of';

const PATH = '/api/v1/app/vpn/config';
const LIMIT = MAX_ANSWER_BODY_BYTES;
const MiB = 1024 * 1024;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Outcome {
  /** Body bytes the server handed to its socket. */
  readonly sent: number;
  /** The answer went out whole. */
  readonly finished: boolean;
}

let server: Server;
let base: string;
let handler: Handler;
let outcomes: Outcome[];

beforeAll(async () => {
  server = createServer((req, res) => {
    let sent = 0;
    // The original write is bound before being replaced, since the wrapper calls it. Only the
    // chunk is passed on, so handlers cannot use write's encoding or callback arguments, and data
    // given to end would not be counted.
    const write = res.write.bind(res) as (chunk: Buffer) => boolean;
    res.write = ((chunk: Buffer) => {
      sent += chunk.length;
      return write(chunk);
    }) as ServerResponse['write'];
    // 'close' comes after a complete answer as well as after a dropped connection;
    // writableFinished tells them apart.
    res.on('close', () => outcomes.push({ sent, finished: res.writableFinished }));
    // The request must be drained, or its 'end' event would not fire and the handler would never
    // run.
    req.resume();
    req.on('end', () => handler(req, res));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close waits until no connection is left, so connections still open are ended
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  outcomes = [];
});

function client(options: ApiClientOptions = {}): ApiClient {
  return new ApiClient(new ApiConfig(base, true), options);
}

/** Writes `body` in 64 KiB pieces, waiting for the socket to drain between them. */
function stream(status: number, body: Buffer, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    let offset = 0;
    const pump = () => {
      while (offset < body.length) {
        const piece = body.subarray(offset, offset + 64 * 1024);
        offset += piece.length;
        // A false result means the piece was taken but the buffer is full. The offset has already
        // moved past it, so pump resumes after 'drain' with the next piece and repeats nothing.
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  };
}

/** Sends `total` bytes of blanks, never more than the socket takes. */
function endless(total: number): Handler {
  const piece = Buffer.alloc(64 * 1024, 0x20);
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    let sent = 0;
    const pump = () => {
      // Once the client drops the connection the response is destroyed, and the loop must end
      // although total has not been reached.
      while (sent < total && !res.destroyed) {
        sent += piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  };
}

describe('FetchHttpTransport body limit', () => {
  it.each([
    ['with its length declared', { 'Content-Length': String(LIMIT) }],
    ['chunked', {}],
  ])('takes an answer of exactly the limit, %s', async (_name, headers) => {
    handler = stream(200, Buffer.from(jsonObjectOfSize(LIMIT)), headers);
    const body = await client().request('GET', PATH, 't');
    // The wrapper {"a":""} takes 8 bytes, so a body of exactly LIMIT bytes leaves LIMIT - 8 for
    // the string.
    expect(typeof body.a === 'string' && body.a.length).toBe(LIMIT - 8);
  });

  it.each([
    ['a 200, chunked', 200, {}],
    ['a 500, chunked', 500, {}],
  ])('refuses %s one byte past the limit as invalidResponse', async (_name, status, headers) => {
    handler = stream(status, Buffer.from(jsonObjectOfSize(LIMIT + 1)), headers);
    // The size rule wins over the status: even the 500 is reported as invalidResponse with a null
    // status, not as an http failure.
    expect(await apiFailureOf(client().request('GET', PATH, 't'))).toMatchObject({
      kind: 'invalidResponse',
      statusCode: null,
    });
  });

  it('refuses a declared length past the limit before reading any of the body', async () => {
    // Headers only: a client that waited for the body would run into its time limit instead.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(LIMIT + 1) });
      res.flushHeaders();
    };
    const error = await apiFailureOf(client({ timeoutMs: 10_000 }).request('GET', PATH, 't'));
    expect(error.kind).toBe('invalidResponse');
    // The server notices the closed connection slightly later than the client fails, so the
    // outcome is polled.
    await expect.poll(() => outcomes).toEqual([{ sent: 0, finished: false }]);
  });

  it('stops reading a chunked answer that runs past the limit and drops the connection', async () => {
    const total = 256 * MiB;
    handler = endless(total);
    expect((await apiFailureOf(client().request('GET', PATH, 't'))).kind).toBe('invalidResponse');
    await expect.poll(() => outcomes.length).toBe(1);
    const [outcome] = outcomes;
    expect(outcome?.finished).toBe(false);
    // What the socket buffers held besides the 8 MiB read; nowhere near the whole answer.
    expect(outcome?.sent).toBeLessThan(64 * MiB);
  });

  it('cancels the stream at the chunk that passes the limit, pulling no further', async () => {
    let pulls = 0;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array<ArrayBuffer>>(
      {
        pull(controller) {
          // With a high-water mark of 0 the stream does not read ahead, so each pull answers one
          // read by the transport.
          pulls++;
          controller.enqueue(new Uint8Array(MiB));
        },
        cancel() {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    // The empty headers declare no length, so the limit can be noticed only by counting the
    // chunks.
    const transport = new FetchHttpTransport(async () => ({
      type: 'basic',
      status: 200,
      headers: new Headers(),
      body,
    }));
    const sending = transport.send(
      { method: 'GET', url: `${base}${PATH}`, headers: {}, body: null },
      new AbortController().signal,
    );
    // Called directly, the transport rejects with a FormatException; the tests through ApiClient
    // see invalidResponse for an oversized body.
    await expect(sending).rejects.toThrow(FormatException);
    expect(cancelled).toBe(true);
    // Chunks adding up to exactly the limit are still allowed, so one more is needed to pass it:
    // with 8 MiB, the ninth.
    expect(pulls).toBe(LIMIT / MiB + 1);
  });
});

describe('FetchHttpTransport time limit', () => {
  it('times out an answer whose body trickles in past the limit, and drops the connection', async () => {
    let timer: ReturnType<typeof setInterval> | undefined;
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Headers and the first bytes leave at once, so the limit of 200 ms expires while the body
      // is being read, not while waiting for an answer.
      res.write('{"a":"');
      // A byte every 10 ms: each read finds new data, only the whole exchange's limit ends it.
      timer = setInterval(() => res.write('x'), 10);
      res.on('close', () => clearInterval(timer));
    };
    expect((await apiFailureOf(client({ timeoutMs: 200 }).request('GET', PATH, 't'))).kind).toBe('timeout');
    // Only finished is compared, because the number of bytes sent depends on timing.
    await expect.poll(() => outcomes.map((o) => o.finished)).toEqual([false]);
  });
});
