// How much the process grows while the API client takes a huge answer.
//
//   npx tsx --expose-gc bench/answer_body_memory.ts [megabytes]    (default 1200)
//
// A loopback server in a child process (so its buffers are not counted) sends a 200 answer of that
// many megabytes, once chunked and once with a Content-Length. Each is taken by a fresh process, as
// freed memory stays resident; the figures are the peak resident size during the call minus the size
// before it, and how many bytes the server got out.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { ApiClient } from '../src/core/api/api_client';
import { ApiConfig } from '../src/core/api/api_config';
import { ApiFailure } from '../src/core/api/api_failure';

const [mode, ...rest] = process.argv.slice(2);
const megabytes = Number((mode === 'measure' ? rest[1] : mode) ?? 1200);
const bodyBytes = megabytes * 1_000_000;

const SERVER = `
const http = require('node:http');
const total = Number(process.argv[1]);
const chunk = Buffer.alloc(64 * 1024, 0x20);
let sent = 0;
const server = http.createServer((req, res) => {
  sent = 0;
  const headers = { 'Content-Type': 'application/json' };
  if (req.url.endsWith('/length')) headers['Content-Length'] = String(total);
  res.writeHead(200, headers);
  const pump = () => {
    while (sent < total) {
      const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
      sent += piece.length;
      if (!res.write(piece)) return res.once('drain', pump);
    }
    res.end();
  };
  res.on('close', () => process.send({ sent, finished: res.writableFinished }));
  pump();
});
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
`;

interface ServerReport {
  readonly port?: number;
  readonly sent?: number;
  readonly finished?: boolean;
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ['-e', SERVER, String(bodyBytes)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [ready] = (await once(child, 'message')) as [ServerReport];
  for (const route of ['chunked', 'length']) {
    const closed = once(child, 'message') as Promise<[ServerReport]>;
    const taker = spawn(
      process.execPath,
      [...process.execArgv, process.argv[1] ?? '', 'measure', route, String(megabytes), String(ready.port)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let printed = '';
    taker.stdout.on('data', (data: Buffer) => {
      printed += data.toString();
    });
    await once(taker, 'exit');
    const [report] = await closed;
    const mib = (n: number) => (n / 2 ** 20).toFixed(1);
    console.log(
      `${megabytes} MB, ${route}: ${printed.trim()}; ` +
        `server sent ${mib(report.sent ?? 0)} MiB${report.finished ? ' (all)' : ''}`,
    );
  }
  child.kill();
}

async function measure(route: string, port: number): Promise<void> {
  const api = new ApiClient(new ApiConfig(`http://127.0.0.1:${port}`, true), { timeoutMs: 600_000 });
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  let outcome: string;
  try {
    await api.request('GET', `/api/v1/app/vpn/config/${route}`, null);
    outcome = 'answered';
  } catch (error) {
    outcome = error instanceof ApiFailure ? `ApiFailure(${error.kind})` : String(error);
  }
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const mib = (peak - before) / 2 ** 20;
  console.log(`${outcome} after ${elapsed.toFixed(0)} ms; rss +${mib.toFixed(1)} MiB at peak`);
}

if (mode === 'measure') await measure(rest[0] ?? 'chunked', Number(rest[2]));
else await main();
