// `npm run bench`: the start-up and connect benchmarks (bench/run.ts). Arguments pass through,
// e.g. `npm run bench -- --runs 5`.
import { spawnSync } from 'node:child_process';

const result = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
