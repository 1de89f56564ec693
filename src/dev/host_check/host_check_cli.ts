// `npm run host-check`: the host checks against the host simulator, or against the host a module
// gives, one line per scenario. `--help` lists the options and exit codes.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemClock, systemMonotonicClock } from '../../core/platform/clock';
import type { OstrelChannelsPlugin } from '../../core/platform/host_bridge';
import { systemTimers } from '../../core/platform/timers';
import { MemoryKeyValueStorage } from '../host_simulator/key_value_storage';
import type { HostCheckTarget } from './check_target';
import { APP_TIMINGS } from './check_timings';
import { deviceTarget } from './device_target';
import { resultLine, summaryLine } from './host_check_report';
import { runHostCheck, summarize } from './host_check_runner';
import { hostCheckScenarios } from './host_check_scenarios';
import { nodeHostSimulator } from './node_host_simulator';
import type { ScenarioResult } from './scenario';
import { quickenSimulator, simulatorTarget } from './simulator_target';

/**
 * The tests match option names and the two-space layout of the exit codes in this text, so it has
 * to change together with `parseArgs` and `main`.
 */
const HELP = `usage: npm run host-check -- [options]

Runs the host check against the host simulator, or against the host FILE gives.

options:
  --host FILE   check the OstrelChannels plugin that FILE's default export returns; FILE is a
                JavaScript or TypeScript module whose default export is a function given the host
                simulator's plugin. When FILE also exports "workingUri" (the VLESS URI of a server the
                host can reach), the host is checked as a device is; otherwise as the simulator is
  --only ID     run only the scenarios whose id starts with ID (repeatable)
  --realistic   keep the simulator's realistic step delays (slower)
  --verbose     add what each scenario noticed without it being a fault
  --help        print this and exit

exit codes:
  0  no fault found
  1  a scenario found a fault
  2  a usage error: an unknown option, an --only that matches no scenario, a FILE that gives no host`;

/** A mistake in how the check was called: exit code 2. */
class UsageError extends Error {}

/**
 * An empty `only` means every scenario, and a null `host` means the simulator itself.
 */
interface CliOptions {
  realistic: boolean;
  verbose: boolean;
  only: string[];
  host: string | null;
  help: boolean;
}

/**
 * Reads the arguments from left to right and throws on the first bad one. `--help` does not stop
 * the reading, so `--help --fast` is still a usage error.
 */
function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = { realistic: false, verbose: false, only: [], host: null, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own `i` forward, so the value is not read again as an option: for `--only
    // answer.` it goes from 0 to 1, and the loop continues at 2. A following word that starts with
    // `--` counts as a missing value.
    const value = () => {
      const next = argv[++i];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      return next;
    };
    if (arg === '--realistic') options.realistic = true;
    else if (arg === '--verbose') options.verbose = true;
    else if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--only') options.only.push(value());
    else if (arg === '--host') {
      if (options.host !== null) throw new UsageError('--host is given twice');
      options.host = value();
    } else throw new UsageError(`unknown argument ${arg}`);
  }
  return options;
}

/**
 * Looks at the shape only, without calling either method: a loaded module has no types to rely on.
 */
function isPlugin(value: unknown): value is OstrelChannelsPlugin {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Record<string, unknown>).invoke === 'function' &&
    typeof (value as Record<string, unknown>).addListener === 'function'
  );
}

/** The target the module FILE gives, built around the simulator it is handed. */
async function hostTarget(
  file: string,
  simulator: OstrelChannelsPlugin,
  simulated: (plugin: OstrelChannelsPlugin) => HostCheckTarget,
): Promise<HostCheckTarget> {
  let module: unknown;
  try {
    // `import()` would resolve a relative path against this module; `resolve` takes it from the
    // working directory instead, and the file URL keeps absolute Windows paths loadable.
    module = await import(pathToFileURL(resolve(file)).href);
  } catch (error) {
    throw new UsageError(`cannot load ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const exports = (typeof module === 'object' && module !== null ? module : {}) as Record<string, unknown>;
  const make = exports.default;
  if (typeof make !== 'function') throw new UsageError(`${file} has no default export that is a function`);
  let plugin: unknown;
  try {
    // Awaited, so the module's function may return the plugin or a promise of it.
    plugin = await make(simulator);
  } catch (error) {
    throw new UsageError(
      `the default export of ${file} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!isPlugin(plugin)) {
    throw new UsageError(
      `the default export of ${file} returned no OstrelChannelsPlugin (an object with invoke and addListener)`,
    );
  }
  // Spread after the target's own fields below, so this name replaces theirs in the report.
  const name = `the host of ${file}`;
  const workingUri = exports.workingUri;
  // A missing export and an exported null differ. Missing means checked as the simulator is; null
  // means checked as a device without a working server, where the scenarios that need a tunnel are
  // skipped.
  if (workingUri === undefined) return { ...simulated(plugin), name };
  if (typeof workingUri !== 'string' && workingUri !== null) {
    throw new UsageError(`${file} exports a "workingUri" that is neither a text nor null`);
  }
  try {
    return { ...deviceTarget(plugin, workingUri), name };
  } catch {
    // The URI itself is never printed: it carries the user's credentials.
    throw new UsageError(`the "workingUri" of ${file} is not a VLESS URI the app would send`);
  }
}

/**
 * Returns the exit code instead of exiting, because `process.exit` in here would skip the
 * `finally` that disposes the simulator. Usage errors leave as exceptions and get their code at
 * the bottom of the module.
 */
async function main(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv);
  if (args.help) {
    console.log(HELP);
    return 0;
  }
  const storage = new MemoryKeyValueStorage();
  if (!args.realistic) quickenSimulator(storage);
  const simulator = nodeHostSimulator(storage);
  // Starts as soon as the simulator exists, so a host module that fails to load still gets it
  // disposed.
  try {
    // The callback keeps the storage out of `hostTarget`: a plugin from a module is paired with
    // the same storage the simulator runs on.
    const target =
      args.host === null
        ? simulatorTarget(simulator, storage)
        : await hostTarget(args.host, simulator, (plugin) => simulatorTarget(plugin, storage));
    // Undefined means no filter at all. Otherwise one matching prefix is enough: `--only start.
    // --only answer.` keeps `start.status` and `answer.connect`.
    const only = args.only.length === 0 ? undefined : (id: string) => args.only.some((p) => id.startsWith(p));
    // The ids depend on the target, so they can be listed only now, yet still before the run: a
    // mistyped prefix costs no waiting.
    const ids = hostCheckScenarios(target).map((scenario) => scenario.id);
    if (only !== undefined && !ids.some(only)) {
      throw new UsageError(
        `--only ${args.only.join(', --only ')} matches no scenario; the scenarios are:\n  ${ids.join('\n  ')}`,
      );
    }
    const results: ScenarioResult[] = [];
    const env = { timers: systemTimers, clock: systemMonotonicClock, wallClock: systemClock };
    for await (const result of runHostCheck(target, env, { timings: APP_TIMINGS, intrusive: true, only })) {
      results.push(result);
      // Printed as each result arrives, so a slow run shows its progress.
      console.log(resultLine(result, args.verbose));
    }
    const summary = summarize(target, results);
    console.log(summaryLine(summary));
    // Skipped scenarios do not count against the host; only failed ones do.
    return summary.failed === 0 ? 0 : 1;
  } finally {
    simulator.dispose();
  }
}

try {
  // Exits explicitly, so a timer or handle that a host module left open cannot keep the process
  // alive.
  process.exit(await main(process.argv.slice(2)));
} catch (error) {
  // Any other error is no mistake of the caller: it is thrown on, and Node prints it with its
  // stack.
  if (!(error instanceof UsageError)) throw error;
  // Goes to stderr, which leaves stdout to the scenario lines and the summary.
  console.error(`${error.message}\nUse --help for the options.`);
  process.exit(2);
}
