// `npm start`: the development backend and the app (Vite dev server, host simulator on).
// `npm start -- --tls` serves the backend over HTTPS with a local certificate, so that connection
// reports (sent only to https backends) reach it too.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';

const BACKEND_PORT = Number(process.env.BACKEND_PORT ?? 8787);
const APP_PORT = 5173;
/**
 * Only the exact value 1 of OSTREL_DEV_TLS turns TLS on from the environment; "true" leaves it off
 * unless --tls is passed.
 */
const useTls = process.argv.includes('--tls') || process.env.OSTREL_DEV_TLS === '1';

// The backend keeps its SQLite file in this directory, so it has to exist before the backend is
// spawned.
mkdirSync('.data', { recursive: true });

function localCertificate() {
  const dir = '.data/tls';
  const cert = `${dir}/cert.pem`;
  const key = `${dir}/key.pem`;
  if (existsSync(cert) && existsSync(key)) return { cert, key };
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
      ].concat([
        '-out',
        cert,
        '-days',
        '365',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ]),
      { stdio: 'pipe' },
    );
    return { cert, key };
  } catch {
    console.error('openssl is not available: serving the backend over plain http instead.');
    return null;
  }
}

const certificate = useTls ? localCertificate() : null;
/**
 * The scheme follows the certificate and not the flag: with --tls but no working openssl, this is
 * an http address that matches what the backend serves.
 */
const backendUrl = `${certificate === null ? 'http' : 'https'}://127.0.0.1:${BACKEND_PORT}`;
const children = [];

function run(name, command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // The flag separates a child that ends by itself, which takes the other one down, from children
  // ending because stop() signalled them.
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
/**
 * Children get SIGTERM first and 300 ms to close before this process exits with the given code.
 */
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
  ...(certificate === null ? [] : ['--tls-cert', certificate.cert, '--tls-key', certificate.key]),
]);
run('app', process.execPath, ['node_modules/vite/bin/vite.js', '--mode', 'development'], {
  API_BASE_URL: process.env.API_BASE_URL ?? backendUrl,
});
console.log(`\nOSTREL VPN (development): app http://127.0.0.1:${APP_PORT}/  backend ${backendUrl}/\n`);
if (certificate !== null) {
  console.log(`The backend uses a local certificate: open ${backendUrl}/healthz once and accept it.\n`);
}
