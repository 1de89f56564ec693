// Where each browser-test worker finds its backend and its bundle. Worker i owns the backend on
// E2E_BACKEND_PORT + i and a demo bundle built against it, served on E2E_APP_PORT + i: no test sees
// another worker's accounts, requests or injected faults, and two runs on one machine stay apart by
// taking different bases.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

const DEFAULT_BACKEND_PORT = 8797;
const DEFAULT_APP_PORT = 4179;
const DEFAULT_DIST = 'dist-demo';
/** Each worker drives a browser beside its backend and its bundle's server: two cores apiece. */
const CORES_PER_WORKER = 2;

function whole(text, name, min, max) {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

/** The number of workers: E2E_WORKERS when set, otherwise one per two cores this process may use. */
export function e2eWorkerCount(env = process.env, cores = availableParallelism()) {
  const given = env.E2E_WORKERS;
  if (given !== undefined && given !== '') return whole(given, 'E2E_WORKERS', 1, 64);
  return Math.max(1, Math.floor(cores / CORES_PER_WORKER));
}

/** The ports and bundle folder of every worker, from the environment's bases. */
export function e2eSlots(env = process.env, cores = availableParallelism()) {
  const workers = e2eWorkerCount(env, cores);
  const backendBase = whole(
    env.E2E_BACKEND_PORT ?? String(DEFAULT_BACKEND_PORT),
    'E2E_BACKEND_PORT',
    1,
    65535,
  );
  const appBase = whole(env.E2E_APP_PORT ?? String(DEFAULT_APP_PORT), 'E2E_APP_PORT', 1, 65535);
  const dist = env.E2E_DIST ?? DEFAULT_DIST;
  const last = workers - 1;
  if (backendBase + last > 65535 || appBase + last > 65535) {
    throw new Error(`${workers} workers do not fit above ports ${backendBase} and ${appBase}`);
  }
  if (backendBase <= appBase + last && appBase <= backendBase + last) {
    throw new Error(`the backend ports from ${backendBase} and the app ports from ${appBase} overlap`);
  }
  return Array.from({ length: workers }, (_, index) => ({
    index,
    backendPort: backendBase + index,
    appPort: appBase + index,
    dist: join(dist, `worker-${index}`),
  }));
}

/** The slot of the worker this process runs in (Playwright numbers its workers from 0). */
export function currentE2eSlot(env = process.env) {
  const slots = e2eSlots(env);
  const index = whole(env.TEST_PARALLEL_INDEX ?? '0', 'TEST_PARALLEL_INDEX', 0, 64);
  const slot = slots[index];
  if (slot === undefined) {
    throw new Error(
      `worker ${index} has no backend: ${slots.length} were started; set E2E_WORKERS instead of --workers`,
    );
  }
  return slot;
}
