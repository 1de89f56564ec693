// `npm run host-check`: the host checks against the host simulator, one line per scenario.
//   --realistic   keep the simulator's realistic step delays (slower)
//   --verbose     add what each scenario noticed without it being a fault
//   --only <id>   run only the scenarios whose id starts with <id> (repeatable)
import { systemClock, systemMonotonicClock } from '../../core/platform/clock';
import { systemTimers } from '../../core/platform/timers';
import { MemoryKeyValueStorage } from '../host_simulator/key_value_storage';
import { APP_TIMINGS } from './check_timings';
import { resultLine, summaryLine } from './host_check_report';
import { runHostCheck, summarize } from './host_check_runner';
import { nodeHostSimulator } from './node_host_simulator';
import type { ScenarioResult } from './scenario';
import { quickenSimulator, simulatorTarget } from './simulator_target';

function parseArgs(argv: readonly string[]): { realistic: boolean; verbose: boolean; only: string[] } {
  const parsed = { realistic: false, verbose: false, only: [] as string[] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--realistic') parsed.realistic = true;
    else if (arg === '--verbose') parsed.verbose = true;
    else if (arg === '--only' && argv[i + 1] !== undefined) parsed.only.push(argv[++i] ?? '');
    else {
      console.error(`unknown argument ${arg}; use --realistic, --verbose or --only <id>`);
      process.exit(2);
    }
  }
  return parsed;
}

const args = parseArgs(process.argv.slice(2));
const storage = new MemoryKeyValueStorage();
if (!args.realistic) quickenSimulator(storage);
const simulator = nodeHostSimulator(storage);
const target = simulatorTarget(simulator, storage);
const results: ScenarioResult[] = [];
for await (const result of runHostCheck(
  target,
  { timers: systemTimers, clock: systemMonotonicClock, wallClock: systemClock },
  {
    timings: APP_TIMINGS,
    intrusive: true,
    only: args.only.length === 0 ? undefined : (id) => args.only.some((prefix) => id.startsWith(prefix)),
  },
)) {
  results.push(result);
  console.log(resultLine(result, args.verbose));
}
const summary = summarize(target, results);
console.log(summaryLine(summary));
simulator.dispose();
process.exit(summary.failed === 0 ? 0 : 1);
