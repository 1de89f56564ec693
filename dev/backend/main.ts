// The development backend as a program: `node --import tsx dev/backend/main.ts --port 8787 --db .data/backend.sqlite`.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startBackend } from './server';

const USAGE = `Usage: main.ts [--host 127.0.0.1] [--port 8787] [--db .data/backend.sqlite | :memory:]
               [--servers dev/backend/servers.sample.json] [--access-ttl 3600] [--log]
               [--tls-cert cert.pem --tls-key key.pem]`;

/**
 * An absent option stays undefined, so startBackend applies its own default. The digit test is
 * needed beside Number, which would accept '' as 0 and '1e3' as 1000.
 */
function integer(text: string | undefined, name: string, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`--${name} must be an integer from ${min} to ${max}`);
  }
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8787' },
      db: { type: 'string', default: '.data/backend.sqlite' },
      servers: { type: 'string' },
      'access-ttl': { type: 'string' },
      log: { type: 'boolean', default: false },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const certFile = values['tls-cert'];
  const keyFile = values['tls-key'];
  // The two comparisons differ exactly when one option of the pair is given without the other.
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new Error('--tls-cert and --tls-key go together');
  const tls =
    certFile !== undefined && keyFile !== undefined
      ? { cert: readFileSync(certFile), key: readFileSync(keyFile) }
      : undefined;
  const backend = await startBackend({
    tls,
    host: values.host,
    port: integer(values.port, 'port', 0, 65535),
    dbPath: values.db,
    serversFile: values.servers,
    accessTokenTtlSeconds: integer(values['access-ttl'], 'access-ttl', 1, 315_360_000),
    logger: values.log,
  });
  // main.test.ts finds the address by the words "listening on" followed by the URL, so that part
  // of the line must keep its form.
  console.log(`OSTREL development backend listening on ${backend.url} (db ${values.db})`);

  // A repeated signal during shutdown is ignored, so the exit status comes from the one close()
  // already under way.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('development backend failed to stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A bad option, an unreadable file or a failed start ends here with status 2, while status 1 is
// kept for a shutdown that failed.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(2);
});
