/*
 * Checks the answer of each host method by calling it over its channel and comparing the result
 * with the shape the app expects. Small helpers make the call, report a wrong shape through the
 * scenario context and hand the raw value back, so a scenario can go on and compare it further.
 * Scenarios that store something read the old value first and then read back what they wrote. The
 * permission scenario also records its result in `ctx.run`, shared state that outlives its own
 * run.
 */
import { isJsonObject, ownMember } from '../../core/foundation/json';
import type { MethodValue } from '../../core/platform/method_channel';
import { serverText } from './check_servers';
import { NOT_HANDLED_CODES } from './failure_rules';
import { describeValue } from './method_values';
import type { Scenario } from './scenario';
import type { ScenarioContext } from './scenario_context';
import { healthOf, textOf } from './state_map_rules';

const VPN = 'ostrel/vpn';
/**
 * Typed as a set of unknown so that an unchecked answer can be passed to `has()` without a cast.
 */
const LANGUAGES: ReadonlySet<unknown> = new Set(['system', 'ru', 'en']);

/**
 * Returns the value even when it is not a boolean, so callers must compare with `=== true` or `===
 * false` rather than rely on the type.
 */
async function expectBoolean(ctx: ScenarioContext, channel: string, method: string, args?: MethodValue) {
  const { value } = await ctx.answer(channel, method, args);
  if (typeof value !== 'boolean') ctx.problem(`${method} answered ${describeValue(value)}, not a boolean`);
  return value;
}

async function expectNull(ctx: ScenarioContext, channel: string, method: string, args?: MethodValue) {
  const { value } = await ctx.answer(channel, method, args);
  if (value !== null) ctx.problem(`${method} answered ${describeValue(value)}, not null`);
}

/**
 * Each text completes a sentence that begins "getServerSelection answer". Null is a valid answer
 * and gives no problems, while a value that is no map gives one and ends the check.
 */
function selectionProblems(value: unknown): string[] {
  if (value === null) return [];
  if (!isJsonObject(value)) return [`is ${describeValue(value)}, neither a selection map nor null`];
  const problems: string[] = [];
  const mode = ownMember(value, 'mode');
  // A missing member counts the same as an explicit null.
  const serverId = ownMember(value, 'serverId') ?? null;
  if (mode !== 'auto' && mode !== 'manual')
    problems.push(`"mode" ${describeValue(mode)} is neither auto nor manual`);
  if (serverId !== null && typeof serverId !== 'string') {
    problems.push(`"serverId" ${describeValue(serverId)} is neither a text nor null`);
  }
  // Also applies when the id has the wrong type: manual mode with `serverId` 5 gives two problems,
  // this one and the one above.
  if (mode === 'manual' && typeof serverId !== 'string') {
    problems.push('a manual selection has no "serverId": the app reads it as automatic');
  }
  return problems;
}

/**
 * The value comes back as answered, faulty or not, so callers still have to check its shape.
 */
async function readSelection(ctx: ScenarioContext): Promise<unknown> {
  const { value } = await ctx.answer(VPN, 'getServerSelection');
  for (const problem of selectionProblems(value)) ctx.problem(`getServerSelection answer ${problem}`);
  return value;
}

/**
 * Treats a missing `serverId` as null, so { mode: 'auto' } equals { mode: 'auto', serverId: null
 * }. Other members are ignored, and an answer that is not a map never matches.
 */
function sameSelection(a: unknown, b: { mode: string; serverId: string | null }): boolean {
  return (
    isJsonObject(a) && ownMember(a, 'mode') === b.mode && (ownMember(a, 'serverId') ?? null) === b.serverId
  );
}

/**
 * Null passes here, and an unknown value is reported but still returned; a caller that wants to
 * store it again must check it first.
 */
async function readLanguage(ctx: ScenarioContext): Promise<unknown> {
  const { value } = await ctx.answer('ostrel/localization', 'getLanguage');
  if (value !== null && !LANGUAGES.has(value)) {
    ctx.problem(`getLanguage answered ${describeValue(value)}, not system, ru, en or null`);
  }
  return value;
}

/** Every method's answer, one scenario each; the state maps' own rules apply to every answer. */
export const ANSWER_SCENARIOS: readonly Scenario[] = [
  {
    id: 'answer.getVpnStatus',
    title: 'getVpnStatus answers a state map',
    async run(ctx: ScenarioContext) {
      await ctx.state('getVpnStatus');
    },
  },
  {
    id: 'answer.requestVpnPermission',
    title: 'requestVpnPermission answers a boolean',
    async run(ctx: ScenarioContext) {
      const granted = await expectBoolean(ctx, VPN, 'requestVpnPermission');
      // Anything but true counts as not granted. An answer that is no boolean is already reported
      // as a problem, so the note below is kept for a plain false.
      ctx.run.permission = granted === true;
      if (granted === false)
        ctx.note('the permission is not granted: the scenarios that connect are skipped');
    },
  },
  {
    id: 'answer.disconnect',
    title: 'disconnect with nothing running answers a disconnected state map',
    async run(ctx: ScenarioContext) {
      const { state } = await ctx.state('disconnect');
      if (state.status !== 'disconnected')
        ctx.problem(`disconnect answered ${state.status}, not disconnected`);
    },
  },
  {
    id: 'answer.connect',
    title: 'connect answers checking, with its mode and a checking entry for every candidate',
    async run(ctx: ScenarioContext) {
      // Comes before the call, since connecting needs the permission.
      await ctx.requirePermission();
      // Without working servers the one failing server will do, because only the first answer to
      // connect is examined here, not how the check ends.
      const servers = ctx.target.workingServers ?? [ctx.target.failingServer];
      const { state } = await ctx.state('connect', { mode: 'auto', servers: [...servers] });
      if (state.status !== 'checking') ctx.problem(`connect answered ${state.status}, not checking`);
      if (textOf(state, 'mode') !== 'auto')
        ctx.problem(`connect answered mode ${describeValue(state.mode)}, not auto`);
      const health = healthOf(state);
      // Every candidate sent must have its own entry. A missing entry and one with another status
      // are reported differently, and entries for ids that were not sent are not looked at.
      for (const server of servers) {
        const id = serverText(server, 'serverId');
        const entry = health.get(id);
        if (entry === undefined) ctx.problem(`connect answered no health entry for candidate ${id}`);
        else if (ownMember(entry, 'status') !== 'checking') {
          ctx.problem(
            `connect answered health ${describeValue(ownMember(entry, 'status'))} for ${id}, not checking`,
          );
        }
      }
    },
  },
  {
    id: 'answer.getServerSelection',
    title: 'getServerSelection answers a selection map or null',
    async run(ctx: ScenarioContext) {
      await readSelection(ctx);
    },
  },
  {
    id: 'answer.setServerSelection',
    title: 'setServerSelection answers null and getServerSelection then answers what was stored',
    async run(ctx: ScenarioContext) {
      // Read before anything is written, because the loop below overwrites it.
      const original = await readSelection(ctx);
      // Covers both forms, with and without a server id. The automatic one comes last, so that is
      // what stays stored if there is nothing to put back.
      const choices = [
        { mode: 'manual', serverId: 'host-check-1' },
        { mode: 'auto', serverId: null },
      ];
      for (const choice of choices) {
        await expectNull(ctx, VPN, 'setServerSelection', choice);
        const stored = await readSelection(ctx);
        if (!sameSelection(stored, choice)) {
          ctx.problem(
            `after storing ${describeValue(choice)} getServerSelection answered ${describeValue(stored)}`,
          );
        }
      }
      // Puts the old selection back in a form that can be stored: a mode other than manual becomes
      // auto, and an id that is not a text becomes null. So { mode: 'auto' } is written as auto
      // with a null `serverId`.
      if (isJsonObject(original)) {
        await expectNull(ctx, VPN, 'setServerSelection', {
          mode: ownMember(original, 'mode') === 'manual' ? 'manual' : 'auto',
          serverId: typeof original.serverId === 'string' ? original.serverId : null,
        });
      } else {
        ctx.note('nothing was stored before: the stored selection is now automatic');
      }
    },
  },
  {
    id: 'answer.getDeviceInfo',
    title: 'getDeviceInfo answers manufacturer, model and android_version as texts',
    async run(ctx: ScenarioContext) {
      const { value } = await ctx.answer('ostrel/device_info', 'getDeviceInfo');
      // The loop below reads members of the value, so the scenario cannot go on without a map.
      if (!isJsonObject(value)) ctx.fail(`getDeviceInfo answered ${describeValue(value)}, not a map`);
      for (const key of ['manufacturer', 'model', 'android_version']) {
        const item = ownMember(value, key);
        // A wrong or missing type is a problem, but a text that is blank after trimming, such as '
        // ', only earns a note.
        if (typeof item !== 'string')
          ctx.problem(`getDeviceInfo "${key}" is ${describeValue(item)}, not a text`);
        else if (item.trim() === '') ctx.note(`getDeviceInfo "${key}" is empty: the app drops it`);
      }
    },
  },
  {
    id: 'answer.getLanguage',
    title: 'getLanguage answers system, ru, en or null',
    async run(ctx: ScenarioContext) {
      await readLanguage(ctx);
    },
  },
  {
    id: 'answer.setLanguage',
    title: 'setLanguage answers null and getLanguage then answers what was stored',
    async run(ctx: ScenarioContext) {
      const original = await readLanguage(ctx);
      // Stores the current language again, so the user's choice survives the scenario. Null or an
      // unknown value cannot be written back, and 'system' is stored in its place.
      const mode = typeof original === 'string' && LANGUAGES.has(original) ? original : 'system';
      await expectNull(ctx, 'ostrel/localization', 'setLanguage', mode);
      const stored = await readLanguage(ctx);
      if (stored !== mode)
        ctx.problem(`after storing "${mode}" getLanguage answered ${describeValue(stored)}`);
    },
  },
  {
    id: 'answer.consumeOpen',
    title: 'consumeOpen answers a boolean',
    async run(ctx: ScenarioContext) {
      // Either boolean passes; the value itself is not used.
      await expectBoolean(ctx, 'ostrel/push', 'consumeOpen');
    },
  },
  {
    id: 'answer.claimPermissionRequest',
    title: 'claimPermissionRequest answers a boolean',
    intrusive: true,
    async run(ctx: ScenarioContext) {
      await expectBoolean(ctx, 'ostrel/push', 'claimPermissionRequest');
    },
  },
  {
    id: 'answer.showNotification',
    title: 'showNotification answers null',
    intrusive: true,
    async run(ctx: ScenarioContext) {
      await expectNull(ctx, 'ostrel/push', 'showNotification', {
        title: 'Host check',
        body: 'A notification shown by the host check.',
      });
    },
  },
  {
    id: 'answer.copyToken',
    title: 'copyToken answers a boolean',
    intrusive: true,
    async run(ctx: ScenarioContext) {
      await expectBoolean(ctx, 'ostrel/push', 'copyToken', 'host-check');
    },
  },
  {
    id: 'answer.openPrivacyPolicy',
    title: 'openPrivacyPolicy answers null, or is refused with a code and a message',
    intrusive: true,
    async run(ctx: ScenarioContext) {
      // Calls the session directly because a refusal is an acceptable outcome here: it leads to a
      // note, while an answer other than null is a problem.
      const outcome = await ctx.session.call('ostrel/external_links', 'openPrivacyPolicy', {
        language: 'en',
      });
      if (outcome.kind === 'answer' && outcome.value !== null) {
        ctx.problem(`openPrivacyPolicy answered ${describeValue(outcome.value)}, not null`);
      }
      if (outcome.kind === 'refusal') ctx.note('no browser opened the page');
    },
  },
  {
    id: 'answer.not-handled',
    title: 'an unknown method or channel is refused as not handled',
    async run(ctx: ScenarioContext) {
      // Six calls in all: an unknown method on each of the five known channels, then a known
      // method on an unknown channel. `as const` keeps each pair a tuple, so the loop can take it
      // apart.
      const calls = [
        ...[
          'ostrel/vpn',
          'ostrel/device_info',
          'ostrel/push',
          'ostrel/localization',
          'ostrel/external_links',
        ].map((channel) => [channel, 'hostCheckUnknownMethod'] as const),
        ['ostrel/host_check_unknown', 'getVpnStatus'] as const,
      ];
      for (const [channel, method] of calls) {
        const refusal = await ctx.refusal(channel, method);
        // The code may be missing or of another type, so it is tested as a text before the lookup.
        // A wrong code does not stop the loop, and the remaining calls are still made.
        if (typeof refusal.code !== 'string' || !NOT_HANDLED_CODES.has(refusal.code)) {
          ctx.problem(
            `${method} on ${channel} was refused with ${describeValue(refusal.code)}, not NOT_IMPLEMENTED`,
          );
        }
      }
    },
  },
];
