/*
 * Pins down which state maps, refusals and diagnostics from a host count as contract faults, which
 * are merely noted and which pass. Two well-formed maps serve as the base, and table rows spread
 * them with a member or so changed, so that a failing row points at one rule. The rule functions
 * return two lists of texts, problems and notes; the tests match the wording of those texts, so
 * rewording a finding means changing the patterns here. The first group also passes a clock
 * reading and the ids of a request, while the second passes the map alone. The last group turns to
 * refusals and diagnostics, and compares the host's message keys with the app's message table.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_ROWS } from '../../l10n/message_table';
import { diagnosticsFindings, refusalFindings } from './failure_rules';
import { HOST_MESSAGE_KEYS } from './host_messages';
import { stateMapFindings } from './state_map_rules';

/**
 * Base for the passing and faulty rows, so it must itself give no problems. The health key has to
 * equal serverId: a connected map needs an "available" entry for the server in use, and rows below
 * break exactly that.
 */
const CONNECTED = {
  status: 'connected',
  revision: 12,
  serverId: 'nl-1',
  serverName: 'Amsterdam',
  country: 'Netherlands',
  latencyMs: 41,
  mode: 'auto',
  health: { 'nl-1': { status: 'available', latencyMs: 41, checkedAt: 1767225600350, failures: 0 } },
};

/**
 * Carries no server and no latency, since a latency in an error state is a fault. Its code has a
 * text of its own: dropping the message gives neither a problem nor a note, which is why the rows
 * about a missing text switch to XRAY_STOP_FAILED.
 */
const ERROR = {
  status: 'error',
  revision: 13,
  errorCode: 'VPN_PREFLIGHT_FAILED',
  message: 'Предварительная проверка сервера не пройдена',
  mode: 'manual',
  health: { 'nl-1': { status: 'unavailable', checkedAt: 1767225600350, failures: 1 } },
  diagnostics: { step: 'TCP', native_code: 'VPN_PREFLIGHT_FAILED', reason: 'TCP_TIMEOUT' },
};

describe('a state map read against the device’s clock and the request it belongs to', () => {
  const now = 1767225600350;
  // The same instant as checkedAt in the base map, so the age of a check is exactly the offset a
  // row applies, whatever the real time is when the test runs.
  const context = { nowMs: now, requestIds: new Set(['nl-1']) };
  const checkedAt = (at: number) => ({
    ...CONNECTED,
    health: { 'nl-1': { ...CONNECTED.health['nl-1'], checkedAt: at } },
  });
  // The oldest age that still passes, 86,400,000 ms. The limit is inclusive: now - DAY is accepted
  // here and now - DAY - 1 is a fault in the next table.
  const DAY = 24 * 60 * 60 * 1000;

  it.each<[string, unknown]>([
    ['checked now', checkedAt(now)],
    ['checked a day ago', checkedAt(now - DAY)],
    ['checked five minutes ahead', checkedAt(now + 5 * 60 * 1000)],
    ['before any request', { ...CONNECTED, health: { ...CONNECTED.health, other: { status: 'unknown' } } }],
  ])('%s passes', (name, map) => {
    // The row's name picks the context, so renaming that row must change this comparison too. With
    // the ids of a request present, its extra server "other" would be reported just as "de-1" is
    // below.
    const before = name === 'before any request' ? { nowMs: now, requestIds: null } : context;
    expect(stateMapFindings(map, before).problems).toEqual([]);
  });

  // A wrong unit shows up as a huge offset. Seconds read as milliseconds land about 20 days after
  // the 1970 epoch, over 20,000 days behind the clock, and the text then names the likely unit.
  // One hour since boot, 3,600,000, is just as far behind but gets no unit hint: its pattern wants
  // the colon right after "clock".
  it.each<[string, unknown, RegExp]>([
    ['checked a day and a moment ago', checkedAt(now - DAY - 1), /checkedAt \d+ is 1440 minutes behind/],
    ['checked in seconds', checkedAt(Math.floor(now / 1000)), /days behind .*\(it reads as seconds/],
    ['checked in microseconds', checkedAt(now * 1000), /days ahead of .*\(it reads as microseconds/],
    ['checked since boot', checkedAt(3_600_000), /days behind the device's clock: it must be milliseconds/],
    [
      'health for another server',
      { ...CONNECTED, health: { ...CONNECTED.health, 'de-1': { status: 'unknown' } } },
      /health\["de-1"\] names a server that is not a candidate of the current request/,
    ],
  ])('%s is a fault', (_, map, problem) => {
    expect(stateMapFindings(map, context).problems.join('\n')).toMatch(problem);
  });
});

describe('the rules every state map meets', () => {
  // Limits of the strictness: a disconnected map may keep its health, a member the rules don't
  // know is no problem, and a connected map may hold a message as long as it is a message key.
  it.each([
    ['a connected state', CONNECTED],
    ['an error state', ERROR],
    [
      'a disconnected state keeping its health',
      { status: 'disconnected', revision: 1, health: CONNECTED.health },
    ],
    ['an unknown member', { ...CONNECTED, engineBuild: 'x' }],
    ['a message key when connected', { ...CONNECTED, message: 'VPN уже запускается или работает' }],
  ])('%s passes', (_, map) => {
    expect(stateMapFindings(map).problems).toEqual([]);
  });

  // A member set to undefined after the spread overrides the base value and must be treated as
  // missing, hence the "has no" texts. Clearing serverId alone would leave a name without an id,
  // so the row without a server clears the name and country as well.
  it.each<[string, unknown, RegExp]>([
    ['a list', [], /not a state map/],
    ['an unknown status', { ...CONNECTED, status: 'up' }, /"status" "up" is not a known status/],
    ['no revision', { ...CONNECTED, revision: undefined }, /has no "revision"/],
    [
      'a revision as a text',
      { ...CONNECTED, revision: '12' },
      /the app cannot read it: VPN state field "revision"/,
    ],
    [
      'a fractional latency',
      { ...CONNECTED, latencyMs: 4.5 },
      /the app cannot read it: VPN state field "latencyMs"/,
    ],
    ['a negative latency', { ...CONNECTED, latencyMs: -1 }, /"latencyMs" -1 is negative/],
    ['no health', { ...CONNECTED, health: undefined }, /has no "health" map/],
    [
      'a health entry that is a list',
      { ...CONNECTED, health: { 'nl-1': [] } },
      /health\["nl-1"\] is \[\], not a map/,
    ],
    [
      'an unknown health status',
      { ...CONNECTED, health: { 'nl-1': { status: 'ok' } } },
      /not a health status/,
    ],
    [
      'a checkedAt as a text',
      { ...CONNECTED, health: { a: { status: 'available', checkedAt: 'now' } } },
      /checkedAt "now" is not an integer/,
    ],
    [
      'a server id without a name',
      { ...CONNECTED, serverName: undefined },
      /has "serverId" but no "serverName"/,
    ],
    [
      'connected without a server',
      { ...CONNECTED, serverId: undefined, serverName: undefined, country: undefined },
      /a connected state has no "serverId"/,
    ],
    [
      'checking without a mode',
      { status: 'checking', revision: 2, health: {} },
      /a checking state has no "mode"/,
    ],
    ['an unknown mode', { ...CONNECTED, mode: 'best' }, /"mode" "best" is neither auto nor manual/],
    [
      'disconnected with a server',
      { status: 'disconnected', revision: 3, health: {}, serverId: 'a', serverName: 'A', country: 'C' },
      /a disconnected state carries "serverId"/,
    ],
    [
      'disconnected with an error code',
      { status: 'disconnected', revision: 3, health: {}, errorCode: 'X' },
      /a disconnected state carries "errorCode"/,
    ],
    [
      'disconnected keeping the server’s name',
      { status: 'disconnected', revision: 3, health: {}, serverName: 'A', country: 'C', latencyMs: 40 },
      /a disconnected state carries "serverName"[\s\S]*"country"[\s\S]*"latencyMs"/,
    ],
    [
      'a status text when connected',
      { ...CONNECTED, message: 'Подключено' },
      /a connected state carries a message that is no message key/,
    ],
    [
      'connected without the health of the server in use',
      { ...CONNECTED, health: {} },
      /no health entry for the server in use \(nl-1\)/,
    ],
    [
      'connected on a server whose check failed',
      { ...CONNECTED, health: { 'nl-1': { status: 'unavailable' } } },
      /health "unavailable" for the server in use \(nl-1\), not available/,
    ],
    [
      'an error leaving a check running',
      { ...ERROR, health: { 'nl-1': { status: 'checking' } } },
      /an error state leaves nl-1 checking/,
    ],
    [
      'an error code in lower case',
      { ...ERROR, errorCode: 'tun_error' },
      /code "tun_error" is not upper case/,
    ],
    ['an error without a code', { ...ERROR, errorCode: undefined }, /an error state has no "errorCode"/],
    ['an error with a latency', { ...ERROR, latencyMs: 30 }, /an error state carries "latencyMs"/],
    [
      'an error whose code has no text, without a message',
      { ...ERROR, errorCode: 'XRAY_STOP_FAILED', message: undefined },
      /XRAY_STOP_FAILED has no message/,
    ],
    [
      'a message carrying a server URI',
      { ...ERROR, message: 'failed vless://id@host:443' },
      /message carries a server URI/,
    ],
    [
      'a step in lower case',
      { ...ERROR, diagnostics: { ...ERROR.diagnostics, step: 'tcp' } },
      /"diagnostics"\.step "tcp" is not an allowed step/,
    ],
  ])('%s is a fault', (_, map, problem) => {
    // Problems are joined by line breaks and the pattern may match anywhere, so additional
    // problems don't fail a row. The row with three leftover members uses [\s\S]* to cross those
    // breaks, which also fixes their order: serverName, country, latencyMs.
    expect(stateMapFindings(map).problems.join('\n')).toMatch(problem);
  });

  // The pattern is matched against the notes. In the first row /^$/ demands that there are none,
  // because that error code needs no message.
  it.each<[string, unknown, RegExp]>([
    ['an error whose code has its own text, without a message', { ...ERROR, message: undefined }, /^$/],
    [
      'a message that is no message key',
      { ...ERROR, errorCode: 'XRAY_STOP_FAILED', message: 'stop failed' },
      /generic text/,
    ],
    [
      'an unknown diagnostics key',
      { ...ERROR, diagnostics: { ...ERROR.diagnostics, detail: 'x' } },
      /detail is not a diagnostics key/,
    ],
  ])('%s is only noted', (_, map, note) => {
    const found = stateMapFindings(map);
    expect(found.problems).toEqual([]);
    expect(found.notes.join('\n')).toMatch(note);
  });
});

describe('refusals and diagnostics', () => {
  // A null pattern means the refusal must give no problems at all. Absent data may be null, but a
  // list is a fault.
  it.each<[string, { code: unknown; message: unknown; data: unknown }, RegExp | null]>([
    [
      'a full refusal',
      { code: 'VPN_BUSY', message: 'VPN уже запускается или работает', data: { native_code: 'VPN_BUSY' } },
      null,
    ],
    ['no message', { code: 'VPN_BUSY', message: '', data: null }, /VPN_BUSY has no message/],
    ['no code', { code: undefined, message: 'm', data: null }, /has no code/],
    ['a code in lower case', { code: 'vpn_busy', message: 'm', data: null }, /is not upper case/],
    ['data that is a list', { code: 'VPN_BUSY', message: 'm', data: [] }, /data is \[\], not a map/],
    [
      'a reason outside its set',
      { code: 'VPN_BUSY', message: 'm', data: { reason: 'BUSY' } },
      /data\.reason "BUSY" is not an allowed reason/,
    ],
  ])('%s', (_, refusal, problem) => {
    const problems = refusalFindings(refusal, 'connect refusal', true).problems;
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems.join('\n')).toMatch(problem);
  });

  // An unknown code gives exactly one note, while NOT_IMPLEMENTED gives none.
  it('notes a code the app does not know, but not the codes of a missing handler', () => {
    expect(
      refusalFindings({ code: 'ENGINE_ON_FIRE', message: 'm', data: null }, 'x', true).notes,
    ).toHaveLength(1);
    expect(refusalFindings({ code: 'NOT_IMPLEMENTED', message: 'm', data: null }, 'x', true).notes).toEqual(
      [],
    );
  });

  it('takes absent diagnostics as none', () => {
    expect(diagnosticsFindings(undefined, 'd')).toEqual({ problems: [], notes: [] });
  });

  it('knows the host message keys as messages the app shows', () => {
    const keys = new Set(MESSAGE_ROWS.map(([key]) => key));
    // Filtering, rather than comparing sizes, makes a failure print the missing keys. The check
    // runs one way: the table may hold keys that the host never sends.
    expect(HOST_MESSAGE_KEYS.filter((key) => !keys.has(key))).toEqual([]);
  });
});
