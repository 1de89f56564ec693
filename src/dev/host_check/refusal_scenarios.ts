/*
 * Sends connect calls the engine has to refuse and checks both the refusal's code and that nothing
 * else happened. Each scenario takes a mark from session.arrivals before the refused call;
 * expectUnchanged then reads the status and looks for reports numbered after that mark. The order
 * matters: a mark taken after the call could miss a report the call caused. Only the VPN_BUSY
 * scenario brings up a tunnel, so the other two expect to find the engine disconnected afterwards.
 */
import type { MethodValue } from '../../core/platform/method_channel';
import { type ConnectionMap, checkServer } from './check_servers';
import { diagnosticOf, type Refusal } from './failure_rules';
import { describeValue } from './method_values';
import { sequenceText, statusesOf } from './push_sequence';
import type { Scenario } from './scenario';
import { refusalText, type ScenarioContext } from './scenario_context';
import { textOf } from './state_map_rules';

function expectCode(ctx: ScenarioContext, refusal: Refusal, code: string, what: string): void {
  if (refusal.code !== code) ctx.problem(`${what} was refused with ${refusalText(refusal)}, not ${code}`);
}

/** A refusal changes nothing: no report, and the engine stays as it was. */
async function expectUnchanged(
  ctx: ScenarioContext,
  since: number,
  status: string,
  what: string,
): Promise<void> {
  // The status is read before the reports are collected, so a report that arrives while this call
  // is under way still counts. The answer itself takes an arrival number but is no push, so it
  // never shows up among them.
  const { state } = await ctx.state('getVpnStatus');
  if (state.status !== status) ctx.problem(`after ${what} the engine is ${state.status}, not ${status}`);
  const reports = ctx.session.pushesSince(since);
  if (reports.length > 0)
    ctx.problem(`${what} was followed by reports: ${sequenceText(statusesOf(reports))}`);
}

/**
 * Copies the server with `key` absent, not set to undefined; the original stays intact for the
 * other requests that use it.
 */
function without(server: ConnectionMap, key: string): ConnectionMap {
  const { [key]: _, ...rest } = server;
  return rest;
}

interface MalformedRequest {
  readonly what: string;
  /** The field the message should name, when there is one. */
  readonly field: string | null;
  /**
   * With undefined, HostSession.call leaves the arguments key out of the invocation altogether.
   */
  readonly args: MethodValue | undefined;
}

/**
 * Builds requests that each carry one fault, so a refusal can be tied to it. The repeated
 * serverId, for example, changes only the id of `b`, which keeps its own host.
 */
function malformedRequests(): MalformedRequest[] {
  const a = checkServer('bad-a', 'bad-a.host-check.example');
  const b = checkServer('bad-b', 'bad-b.host-check.example');
  // The index runs from 0 to 64 and gives each server its own id and host, so the length of the
  // list is the fault, not a repeated serverId.
  const many = Array.from({ length: 65 }, (_, i) => checkServer(`bad-${i}`, `bad-${i}.host-check.example`));
  return [
    { what: 'no argument', field: null, args: undefined },
    { what: 'a text for an argument', field: null, args: 'auto' },
    { what: 'an unknown mode', field: 'mode', args: { mode: 'fastest', servers: [a] } },
    { what: 'an empty server list', field: 'servers', args: { mode: 'auto', servers: [] } },
    { what: '65 servers', field: 'servers', args: { mode: 'auto', servers: many } },
    { what: 'two servers in manual mode', field: 'servers', args: { mode: 'manual', servers: [a, b] } },
    {
      what: 'a repeated serverId',
      field: 'serverId',
      args: { mode: 'auto', servers: [a, { ...b, serverId: 'bad-a' }] },
    },
    {
      what: 'a server without its uri',
      field: 'servers[0].uri',
      args: { mode: 'auto', servers: [without(a, 'uri')] },
    },
    {
      what: 'a port sent as a text',
      field: 'servers[0].port',
      args: { mode: 'auto', servers: [{ ...a, port: '443' }] },
    },
    {
      what: 'a host the uri does not name',
      field: 'servers[0].host',
      args: { mode: 'auto', servers: [{ ...a, host: 'other.host-check.example' }] },
    },
    {
      what: 'a port the uri does not name',
      field: 'servers[0].port',
      args: { mode: 'auto', servers: [{ ...a, port: 444 }] },
    },
  ];
}

/** Commands the engine must refuse without changing its state. */
export const REFUSAL_SCENARIOS: readonly Scenario[] = [
  {
    id: 'refusal.VPN_BUSY',
    title: 'a connect while an attempt or a tunnel runs is refused with VPN_BUSY and changes nothing',
    async run(ctx: ScenarioContext) {
      await ctx.requirePermission();
      // Without working servers the failing one still starts an attempt, which is enough for the
      // first refusal.
      const servers = ctx.target.workingServers ?? [ctx.target.failingServer];
      const request = { mode: 'auto', servers: [...servers] };
      // Taken before the first connect, so the wait below also finds a final report that arrives
      // during either connect call.
      const since = ctx.session.arrivals;
      await ctx.state('connect', request);
      // No expectUnchanged here: the running attempt goes on sending reports of its own.
      expectCode(
        ctx,
        await ctx.refusal('ostrel/vpn', 'connect', request),
        'VPN_BUSY',
        'a connect while checking',
      );
      if (ctx.target.workingServers === null) return;
      // The wait also ends on error and disconnected, so a failed attempt is named at once and not
      // only when the time runs out.
      const connected = await ctx.waitForStatus(
        since,
        ['connected', 'error', 'disconnected'],
        'after connect',
      );
      if (connected.state?.status !== 'connected') {
        ctx.fail(
          `the running attempt ended ${connected.state?.status ?? '?'} after the refused connect, not connected`,
        );
      }
      // A fresh mark leaves the attempt's own reports behind: from here on, any report counts
      // against the second refusal.
      const mark = ctx.session.arrivals;
      expectCode(
        ctx,
        await ctx.refusal('ostrel/vpn', 'connect', request),
        'VPN_BUSY',
        'a connect while connected',
      );
      await expectUnchanged(ctx, mark, 'connected', 'the refusal');
      // The status alone would still read connected if the tunnel had moved to another server, so
      // the serverId is compared with the one in the connected report.
      const { state } = await ctx.state('getVpnStatus');
      if (textOf(state, 'serverId') !== textOf(connected.state, 'serverId')) {
        ctx.problem('the refused connect changed the server in use');
      }
    },
  },
  {
    id: 'refusal.INVALID_CONFIG',
    title: 'malformed connect requests are refused with INVALID_CONFIG, step CONFIG, and change nothing',
    async run(ctx: ScenarioContext) {
      await ctx.requirePermission();
      // One mark covers all the requests, so a report caused by any of them shows in the single
      // check after the loop, though not which request caused it.
      const since = ctx.session.arrivals;
      for (const request of malformedRequests()) {
        const refusal = await ctx.refusal('ostrel/vpn', 'connect', request.args);
        expectCode(ctx, refusal, 'INVALID_CONFIG', request.what);
        for (const [key, value] of [
          ['step', 'CONFIG'],
          ['native_code', 'INVALID_CONFIG'],
        ] as const) {
          const sent = diagnosticOf(refusal.data, key);
          if (sent !== value)
            ctx.problem(`${request.what}: the refusal's data.${key} is ${describeValue(sent)}, not ${value}`);
        }
        // A missing or non-text message becomes an empty text, which names no field and so leads
        // to the note below.
        const message = typeof refusal.message === 'string' ? refusal.message : '';
        // A plain substring test: a message naming servers[0].uri also satisfies the field
        // servers. A miss is only a note, not a problem.
        if (request.field !== null && !message.includes(request.field)) {
          ctx.note(`${request.what}: the message does not name ${request.field}`);
        }
      }
      await expectUnchanged(ctx, since, 'disconnected', 'the refusals');
    },
  },
  {
    id: 'refusal.PERMISSION_REQUIRED',
    title: 'without the VPN permission connect is refused with PERMISSION_REQUIRED and changes nothing',
    async run(ctx: ScenarioContext) {
      const control = ctx.target.permission;
      // skip must not return, since control is used as non-null from here on.
      if (control === null) ctx.skip('the VPN permission cannot be taken away from here');
      control.revoke();
      try {
        const { value } = await ctx.answer('ostrel/vpn', 'requestVpnPermission');
        if (value !== false)
          ctx.problem(
            `requestVpnPermission answered ${describeValue(value)} without the permission, not false`,
          );
        // Taken after the permission request, so reports that arrived during it are not blamed on
        // the connect.
        const since = ctx.session.arrivals;
        const servers = ctx.target.workingServers ?? [ctx.target.failingServer];
        const refusal = await ctx.refusal('ostrel/vpn', 'connect', { mode: 'auto', servers: [...servers] });
        expectCode(ctx, refusal, 'PERMISSION_REQUIRED', 'a connect without the permission');
        await expectUnchanged(ctx, since, 'disconnected', 'the refusal');
      } finally {
        // Runs even when a check above throws, so the scenarios that follow do not inherit the
        // revoked permission.
        control.restore();
      }
    },
  },
];
