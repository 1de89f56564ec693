/*
 * Shows one sample server with Connect and Disconnect buttons and talks to the VPN host through a
 * gateway built on the given bridge. States reach the page by two routes, the gateway's report
 * stream and the results of commands, and both pass through one revision check before they are
 * displayed. The effect owns the gateway and publishes it in a ref, from which the button handlers
 * take it. Reports are also listed as they came, so the log can show one that the check refused.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HostBridge } from '../core/platform/method_channel';
import { MethodChannel } from '../core/platform/method_channel';
import { ServerSelection } from '../features/servers/domain/server_selection';
import { VpnServer } from '../features/servers/domain/vpn_server';
import { MethodChannelVpnGateway, VPN_CHANNEL } from '../features/vpn/data/method_channel_vpn_gateway';
import { VpnConnectionRequest } from '../features/vpn/domain/vpn_config';
import { VpnException } from '../features/vpn/domain/vpn_exception';
import { VpnState } from '../features/vpn/domain/vpn_state';
import './walking_skeleton.css';

// One healthy sample server; the host simulator treats hosts under ".test" as scripted test servers.
const SAMPLE_SERVER = VpnServer.fromJson({
  id: 'nl-sample',
  name: 'Amsterdam sample',
  country: 'Netherlands',
  countryCode: 'NL',
  uri: 'vless://3b0c5b8e-6f7a-4c1d-9e2f-7a8b9c0d1e2f@nl-1.sample.test:443?type=tcp&security=tls&encryption=none&sni=nl-1.sample.test#nl-sample',
  priority: 100,
  enabled: true,
});

/**
 * While the state is one of these, Disconnect is the usable button; in any other status it is
 * Connect. A running command disables both.
 */
const ACTIVE = new Set(['checking', 'connecting', 'connected', 'disconnecting']);
const KEPT_REPORTS = 12;

interface ReportLine {
  /**
   * Counts reports on this page and serves as the list key, because a revision can be null and so
   * cannot identify a line.
   */
  seq: number;
  revision: number | null;
  status: string;
  errorCode: string | null;
}

function describeError(error: unknown): string {
  // Tested before the general Error branch so that the code is shown along with the message.
  if (error instanceof VpnException) return `${error.code}: ${error.message}`;
  if (error instanceof Error) return error.message;
  return 'Unknown failure';
}

/**
 * A development page that drives the VPN gateway end to end: connect and disconnect one sample
 * server and watch the host's reports. The real screens replace it.
 */
export function WalkingSkeleton({ bridge }: { bridge: HostBridge }) {
  const [state, setState] = useState<VpnState>(VpnState.initial);
  const [reports, setReports] = useState<ReportLine[]>([]);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const gatewayRef = useRef<MethodChannelVpnGateway | null>(null);
  // A ref, not state, so that install compares with the newest value at once, even when several
  // states arrive before the next render. The start value -1 lies below revision 0, so a first
  // state numbered 0 is accepted.
  const lastRevision = useRef(-1);
  const reportSeq = useRef(0);

  // Reports and results interleave freely; the highest revision is the newest state.
  const install = useCallback((next: VpnState) => {
    // A state without a revision counts only until a numbered one has been installed. After
    // revision 5, a late 4, a second 5 and an unnumbered state are all dropped, while 6 is shown.
    if (next.revision === null ? lastRevision.current >= 0 : next.revision <= lastRevision.current) return;
    if (next.revision !== null) lastRevision.current = next.revision;
    setState(next);
  }, []);

  // install keeps its identity between renders, so the gateway is rebuilt only when the bridge
  // changes.
  useEffect(() => {
    const gateway = new MethodChannelVpnGateway(new MethodChannel(VPN_CHANNEL, bridge));
    gatewayRef.current = gateway;
    // Subscribing comes before the first getState, so a report sent while that call is under way
    // is not missed. If the report is the newer of the two, install then drops the older answer.
    const unsubscribe = gateway.states.subscribe((report) => {
      setReports((lines) =>
        [
          {
            seq: reportSeq.current++,
            revision: report.revision,
            status: report.status,
            errorCode: report.errorCode,
          },
          ...lines,
        ].slice(0, KEPT_REPORTS),
      );
      install(report);
    });
    gateway.getState().then(install, (error: unknown) => setFailure(describeError(error)));
    return () => {
      unsubscribe();
      gateway.dispose();
      // Clears the ref only if it still holds this effect's own gateway, so a successor is never
      // removed.
      if (gatewayRef.current === gateway) gatewayRef.current = null;
    };
  }, [bridge, install]);

  // Runs one command with the buttons locked and the previous failure cleared. A null result means
  // there is no state to install; a thrown error becomes the alert text, and the buttons are
  // released either way.
  const run = async (command: (gateway: MethodChannelVpnGateway) => Promise<VpnState | null>) => {
    const gateway = gatewayRef.current;
    if (gateway === null) return;
    setBusy(true);
    setFailure(null);
    try {
      const result = await command(gateway);
      if (result !== null) install(result);
    } catch (error) {
      setFailure(describeError(error));
    } finally {
      setBusy(false);
    }
  };

  const connect = () =>
    run(async (gateway) => {
      // Permission is settled before start. On refusal the message is set after run has cleared
      // the old one, and null leaves the displayed state as it was.
      if (!(await gateway.requestPermission())) {
        setFailure('PERMISSION_DENIED: the VPN permission was not granted');
        return null;
      }
      return gateway.start(new VpnConnectionRequest(ServerSelection.automatic, [SAMPLE_SERVER]));
    });
  const disconnect = () => run((gateway) => gateway.stop());

  const active = ACTIVE.has(state.status);
  // Undefined until the host has reported on this server, which the page shows as a dash.
  const health = state.health.get(SAMPLE_SERVER.id);
  return (
    <main className="skeleton">
      <h1>OSTREL VPN</h1>
      <p className="subtitle">Walking skeleton: the VPN gateway over the host bridge</p>

      <section className="card" aria-labelledby="skeleton-status">
        <p id="skeleton-status" className="status" data-status={state.status} aria-live="polite">
          {state.status}
        </p>
        <dl>
          <dt>Server</dt>
          <dd>
            {SAMPLE_SERVER.name}
            <span className="detail">
              {SAMPLE_SERVER.endpoint.host} · {SAMPLE_SERVER.endpoint.description}
            </span>
          </dd>
          <dt>Revision</dt>
          <dd data-testid="revision">{state.revision ?? '—'}</dd>
          <dt>Check</dt>
          <dd data-testid="health">
            {health === undefined
              ? '—'
              : `${health.status}${health.latencyMs === null ? '' : `, ${health.latencyMs} ms`}`}
          </dd>
          {state.errorCode !== null && (
            <>
              <dt>Error</dt>
              <dd data-testid="error">
                {state.errorCode}
                {state.message === null ? '' : `: ${state.message}`}
              </dd>
            </>
          )}
        </dl>
      </section>

      <div className="actions">
        <button type="button" onClick={connect} disabled={busy || active}>
          Connect
        </button>
        <button type="button" className="secondary" onClick={disconnect} disabled={busy || !active}>
          Disconnect
        </button>
      </div>

      {failure !== null && (
        <p className="card" role="alert">
          {failure}
        </p>
      )}

      <section className="card" aria-labelledby="skeleton-reports">
        <h2 id="skeleton-reports">Host reports</h2>
        <ul className="reports" aria-label="Host reports, newest first" data-testid="reports">
          {reports.map((line) => (
            <li key={line.seq}>
              #{line.revision ?? '?'} {line.status}
              {line.errorCode === null ? '' : ` ${line.errorCode}`}
            </li>
          ))}
        </ul>
      </section>
    </main>
  );
}
