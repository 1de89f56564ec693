// The development backend for the browser tests: a fixed loopback port, an in-memory database.
import { spawn } from 'node:child_process';

const port = process.argv[2] ?? '8797';
const child = spawn(
  process.execPath,
  ['--import', 'tsx', 'dev/backend/main.ts', '--port', port, '--db', ':memory:'],
  { stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
