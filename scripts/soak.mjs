// `npm run soak`: the property tests at 100 000 cases each and the long chaos runs.
import { spawnSync } from 'node:child_process';

const runs = process.env.OSTREL_SOAK_RUNS ?? '100000';
const result = spawnSync(
  process.execPath,
  [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--testTimeout=0',
    '--hookTimeout=0',
    'property.test',
    'soak.test',
  ],
  { stdio: 'inherit', env: { ...process.env, OSTREL_SOAK_RUNS: runs } },
);
process.exit(result.status ?? 1);
