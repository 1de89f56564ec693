/*
 * Pins how the worker count, ports and folders follow from the environment, which is passed in as
 * plain objects so that the real one stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { currentE2eSlot, e2eSlots, e2eWorkerCount } from './e2e_slots.mjs';

describe('browser-test workers', () => {
  it.each([
    [1, 1],
    [2, 1],
    [8, 4],
    [15, 7],
  ])('on %i cores, runs %i workers unless told', (cores, workers) => {
    // Half the cores, rounded down but at least one: 15 gives 7, and 1 gives 0, raised to 1.
    expect(e2eWorkerCount({}, cores)).toBe(workers);
    expect(e2eWorkerCount({ E2E_WORKERS: '3' }, cores)).toBe(3);
  });

  // `0` and `65` are digits but fall outside 1 to 64; the others fail the digits-only pattern.
  it.each(['0', '-1', '2.5', 'four', '65'])('refuses E2E_WORKERS=%s', (given) => {
    expect(() => e2eWorkerCount({ E2E_WORKERS: given }, 8)).toThrow(/E2E_WORKERS/);
  });

  it('gives each worker its own backend port, app port and bundle folder, from the bases', () => {
    const slots = e2eSlots({ E2E_BACKEND_PORT: '8880', E2E_APP_PORT: '4280', E2E_DIST: 'out' }, 8);
    expect(slots.map((slot) => [slot.backendPort, slot.appPort, slot.dist])).toEqual([
      [8880, 4280, 'out/worker-0'],
      [8881, 4281, 'out/worker-1'],
      [8882, 4282, 'out/worker-2'],
      [8883, 4283, 'out/worker-3'],
    ]);
  });

  // With four workers, backends 4282 to 4285 meet apps 4280 to 4283 at two ports, and a base of
  // 65534 would end at 65537.
  it.each([
    ['backend ports run into the app ports', { E2E_BACKEND_PORT: '4282', E2E_APP_PORT: '4280' }, /overlap/],
    ['app ports run into the backend ports', { E2E_BACKEND_PORT: '8880', E2E_APP_PORT: '8877' }, /overlap/],
    ['the same base', { E2E_BACKEND_PORT: '8880', E2E_APP_PORT: '8880' }, /overlap/],
    ['ports past 65535', { E2E_BACKEND_PORT: '65534', E2E_APP_PORT: '4280' }, /do not fit/],
    ['a port that is no number', { E2E_BACKEND_PORT: '88a0' }, /E2E_BACKEND_PORT/],
  ])('refuses bases where %s', (_case, env, message) => {
    expect(() => e2eSlots({ E2E_WORKERS: '4', ...env })).toThrow(message);
  });

  it('finds the slot of the worker it runs in, and refuses a worker that has none', () => {
    const env = { E2E_WORKERS: '2', E2E_BACKEND_PORT: '8880', E2E_APP_PORT: '4280' };
    expect(currentE2eSlot({ ...env, TEST_PARALLEL_INDEX: '1' }).backendPort).toBe(8881);
    // Without TEST_PARALLEL_INDEX the process counts as worker 0.
    expect(currentE2eSlot(env).backendPort).toBe(8880);
    expect(() => currentE2eSlot({ ...env, TEST_PARALLEL_INDEX: '2' })).toThrow(/E2E_WORKERS/);
  });
});
