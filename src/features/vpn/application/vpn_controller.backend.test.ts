/*
 * Takes one connection from the account catalog through server checks to connecting and
 * disconnecting, with the catalog fetched over HTTP from the backend fixture. The stack runs on a
 * manual clock, so the test advances time itself before it looks at a state.
 */
import { describe, expect, it } from 'vitest';
import {
  type BackendHandle,
  useBackend as backendForThisFile,
} from '../../../../dev/backend/backend_fixture';
import { FetchHttpTransport } from '../../../core/api/http_transport';
import { ServerCheckStatus } from '../../servers/domain/server_health';
import { launchConnectionStack } from '../testing/connection_stack';

const backend: BackendHandle = backendForThisFile();

/**
 * The address is read at each launch, not when the module loads.
 */
const launch = () => launchConnectionStack({ baseUrl: backend.url, transport: new FetchHttpTransport() });

describe('VpnController on the whole road of one connection', () => {
  it('connects to the best server of the account catalog and keeps the check of every candidate', async () => {
    const run = await launch();
    try {
      await run.servers.initialize();
      const enabled = run.servers.servers.filter((server) => server.enabled);
      // With a single candidate, picking the best server would prove nothing.
      expect(enabled.length).toBeGreaterThan(1);

      await run.controller.connect();
      await run.time.advance(1_000);
      expect(run.controller.state).toMatchObject({ status: 'connected', serverId: 'nl-ams-1' });

      const checked = new Map(enabled.map((server) => [server.id, run.servers.healthOf(server.id).status]));
      expect(checked.get('nl-ams-1')).toBe(ServerCheckStatus.available);
      expect(checked.get('us-nyc-1')).toBe(ServerCheckStatus.unavailable);
      expect([...checked.values()]).not.toContain(ServerCheckStatus.unknown);
      // Disabled servers are not candidates, so their health must stay untouched.
      for (const server of run.servers.servers.filter((s) => !s.enabled)) {
        expect(run.servers.healthOf(server.id).status).toBe(ServerCheckStatus.unknown);
      }

      // Time is advanced before the wait, because a timer on the manual clock cannot fire while
      // the test is blocked on this promise.
      const stopping = run.controller.disconnect();
      await run.time.advance(1_000);
      await stopping;
      expect(run.controller.state.status).toBe('disconnected');

      expect(run.trace.lines[0]).toBe(`event=connect_requested mode=auto candidates=${enabled.length}`);
      // The links carry the account's UUID; no line names a server, a host or a link.
      for (const line of run.trace.lines) expect(line).toMatch(/^event=[a-z_]+( [a-z]+=[A-Za-z0-9_]+)+$/);
    } finally {
      // Runs even when an expectation above fails, so the stack is not left open.
      run.close();
    }
  });
});
