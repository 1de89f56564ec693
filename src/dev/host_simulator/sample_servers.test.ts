import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isJsonObject } from '../../core/foundation/json';
import { VlessEndpoint } from '../../features/servers/domain/vless_endpoint';
import { scriptedFailureOf } from './scripted_failures';

// The development backend's sample servers are what `npm start` shows: every failure host in it
// must be one the simulator really scripts, or the demo silently connects instead of failing.
describe('development backend sample servers', () => {
  const document: unknown = JSON.parse(
    readFileSync(new URL('../../../dev/backend/servers.sample.json', import.meta.url), 'utf8'),
  );
  const servers = isJsonObject(document) && Array.isArray(document.servers) ? document.servers : [];
  const hosts = servers.map((entry) =>
    isJsonObject(entry) && typeof entry.uri === 'string' ? VlessEndpoint.parse(entry.uri).host : '',
  );

  it('uses only healthy hosts or hosts with a scripted failure', () => {
    expect(hosts.length).toBeGreaterThan(0);
    for (const host of hosts) {
      if (host.endsWith('.ok.test')) expect(scriptedFailureOf(host)).toBeNull();
      else expect(scriptedFailureOf(host), host).not.toBeNull();
    }
  });

  it('covers every scripted failure kind the simulator offers that a server can trigger', () => {
    const kinds = new Set(hosts.map((host) => scriptedFailureOf(host)?.kind).filter((k) => k !== undefined));
    expect([...kinds].sort()).toEqual(['check', 'lost', 'start']);
  });
});
