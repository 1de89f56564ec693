// `npm start`: the development backend and the app (Vite dev server, host simulator on).
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';

const BACKEND_PORT = Number(process.env.BACKEND_PORT ?? 8787);
const APP_PORT = 5173;
const backendUrl = `http://127.0.0.1:${BACKEND_PORT}`;

mkdirSync('.data', { recursive: true });
const children = [];

function run(name, command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); shutting down.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run('backend', process.execPath, [
  '--import',
  'tsx',
  'dev/backend/main.ts',
  '--port',
  String(BACKEND_PORT),
  '--db',
  '.data/backend.sqlite',
]);
run('app', process.execPath, ['node_modules/vite/bin/vite.js', '--mode', 'development'], {
  API_BASE_URL: process.env.API_BASE_URL ?? backendUrl,
});
console.log(`\nOSTREL VPN (development): app http://127.0.0.1:${APP_PORT}/  backend ${backendUrl}/\n`);
