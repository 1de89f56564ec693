/*
 * Renders a form that starts a host check and a list that fills while the check runs. Submitting
 * the form calls start, which gets a target from openRun, iterates the runner's async generator
 * and copies each result into React state; the summary line follows once the generator ends. The
 * finish callback that openRun returns is kept until the run is over, whether it completed or
 * threw.
 */
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { systemClock, systemMonotonicClock } from '../../core/platform/clock';
import type { OstrelChannelsPlugin } from '../../core/platform/host_bridge';
import { ostrelChannelsPlugin } from '../../core/platform/ostrel_channels_plugin';
import type { RunPlatform } from '../../core/platform/run_platform';
import { systemTimers } from '../../core/platform/timers';
import type { HostCheckTarget } from './check_target';
import { APP_TIMINGS } from './check_timings';
import { deviceTarget } from './device_target';
import { resultLine, summaryLine } from './host_check_report';
import { runHostCheck, summarize } from './host_check_runner';
import type { ScenarioResult } from './scenario';
import './host_check_page.css';

/** The plugin the app itself uses; registered here only when the app's start has not done so. */
function hostPlugin(): OstrelChannelsPlugin {
  // The simulator is handed over as a loader function, so its module is imported here only if that
  // function gets called.
  return ostrelChannelsPlugin(() =>
    import('../host_simulator/browser_host_simulator').then((module) => module.createBrowserHostSimulator()),
  );
}

interface Run {
  readonly target: HostCheckTarget;
  /** Puts back what the run changed in the host's settings. */
  readonly finish: () => void;
}

/** On a device the native plugin; in a browser the simulator, with its steps cut short for the run. */
async function openRun(native: boolean, uri: string): Promise<Run> {
  const plugin = hostPlugin();
  if (native) {
    // A blank entry, such as three spaces, trims to an empty string and is passed as null; other
    // text loses only its outer spaces. No setting was changed on this path, so finish has nothing
    // to undo.
    return { target: deviceTarget(plugin, uri.trim() === '' ? null : uri.trim()), finish: () => {} };
  }
  // Imported on demand, after the native branch has returned, so a run on a device does not load
  // the simulator modules here.
  const [{ browserStorage }, { quickenSimulator, simulatorTarget }] = await Promise.all([
    import('../host_simulator/browser_host_simulator'),
    import('./simulator_target'),
  ]);
  const storage = browserStorage();
  // The target is created first, then quickenSimulator acts on the same storage and returns the
  // function that undoes it.
  return { target: simulatorTarget(plugin, storage), finish: quickenSimulator(storage) };
}

/** A page that runs the host checks against this build's host and lists the results. */
export function HostCheckPage({ platform }: { readonly platform: RunPlatform }): ReactNode {
  const native = platform === 'native';
  const [uri, setUri] = useState('');
  // Starts ticked in a browser and unticked on a device, where the effects are real.
  const [intrusive, setIntrusive] = useState(!native);
  const [running, setRunning] = useState(false);
  const [results, setResults] = useState<readonly ScenarioResult[]>([]);
  const [summary, setSummary] = useState<string | null>(null);

  const start = async () => {
    setRunning(true);
    setResults([]);
    setSummary(null);
    // The results state seen inside this closure stays as it was when start was created, so the
    // run gathers into its own array.
    const seen: ScenarioResult[] = [];
    let run: Run | null = null;
    try {
      run = await openRun(native, uri);
      const env = { timers: systemTimers, clock: systemMonotonicClock, wallClock: systemClock };
      // A scenario that fails or throws still arrives here as a result; the catch below is for
      // errors outside the scenarios, such as in opening the run.
      for await (const result of runHostCheck(run.target, env, { timings: APP_TIMINGS, intrusive })) {
        seen.push(result);
        // A fresh copy each time, because React skips the update when it gets the same array
        // again.
        setResults([...seen]);
      }
      setSummary(summaryLine(summarize(run.target, seen)));
    } catch (error) {
      setSummary(`the host check could not run: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // run is still null if openRun threw. The undo comes before the button is enabled, so the
      // next run starts from restored settings.
      run?.finish();
      setRunning(false);
    }
  };

  return (
    <main className="host-check">
      <h1>Host check</h1>
      <p>
        {native
          ? 'Runs the host contract’s scenarios against this device’s OstrelChannels plugin. Scenarios that connect start a real tunnel and end each one disconnected.'
          : 'Runs the host contract’s scenarios against the host simulator, with its steps cut short while it runs.'}
      </p>
      <form
        className="host-check__form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // run.
          event.preventDefault();
          if (!running) void start();
        }}
      >
        {native && (
          <label>
            VLESS URI of a server this device can connect to (scenarios that need a tunnel are skipped without
            one; it is never shown)
            <input
              type="password"
              autoComplete="off"
              value={uri}
              onInput={(event) => setUri(event.currentTarget.value)}
            />
          </label>
        )}
        <label className="host-check__option">
          <input
            type="checkbox"
            checked={intrusive}
            onChange={(event) => setIntrusive(event.currentTarget.checked)}
          />
          Also the calls with lasting effects: a notification, the browser, the clipboard and the one-time
          claim to ask for the notification permission
        </label>
        <button type="submit" disabled={running}>
          {running ? 'Running…' : 'Run the host check'}
        </button>
      </form>
      <ol className="host-check__results" aria-label="Scenarios">
        {results.map((result) => (
          <li key={result.id} data-outcome={result.outcome}>
            {resultLine(result)}
            {result.notes.length > 0 && <small>{result.notes.join('; ')}</small>}
          </li>
        ))}
      </ol>
      <p className="host-check__summary" role="status" data-testid="host-check-summary">
        {summary ?? (running ? `${results.length} scenarios run…` : '')}
      </p>
    </main>
  );
}

/** Shows the page in `root` instead of the app. */
export function showHostCheckPage(root: HTMLElement, platform: RunPlatform): void {
  document.title = 'OSTREL host check';
  createRoot(root).render(<HostCheckPage platform={platform} />);
}
