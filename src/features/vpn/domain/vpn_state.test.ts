/*
 * Pins how VpnState.fromMap turns a host map into a state, case by case. The tests go from
 * complete and minimal reports through refused statuses and wrongly typed fields to the health
 * map, where some bad entries are skipped and others fail the report. The class of the error
 * matters throughout: FormatException for the status, TypeError for a field that is present with
 * the wrong kind.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/foundation/format_exception';
import { Instant } from '../../../core/foundation/instant';
import { VPN_STATUSES, VpnState } from './vpn_state';

describe('VpnState.fromMap', () => {
  it('reads a full report', () => {
    const state = VpnState.fromMap({
      status: 'connected',
      revision: 12,
      errorCode: null,
      message: 'Подключено',
      serverId: 'fi-1',
      serverName: 'Helsinki',
      country: 'Finland',
      latencyMs: 41,
      mode: 'auto',
      health: {
        'fi-1': { status: 'available', latencyMs: 41, checkedAt: 1_700_000_000_000, failures: 0 },
        'de-2': { status: 'preflight_skipped' },
      },
      diagnostics: { step: 'connected', other: 'dropped' },
    });
    expect(state).toMatchObject({
      status: 'connected',
      revision: 12,
      errorCode: null,
      message: 'Подключено',
      serverId: 'fi-1',
      serverName: 'Helsinki',
      country: 'Finland',
      latencyMs: 41,
      mode: 'auto',
    });
    expect([...state.health.keys()]).toEqual(['fi-1', 'de-2']);
    expect(state.health.get('fi-1')?.checkedAt?.equals(Instant.fromEpochMillis(1_700_000_000_000))).toBe(
      true,
    );
    // The wire name has an underscore, the parsed status is in camel case.
    expect(state.health.get('de-2')?.status).toBe('preflightSkipped');
    // Only the known key survives; "other" was in the input and is dropped.
    expect(state.diagnostics?.toJson()).toEqual({ step: 'connected' });
  });

  it('reads a bare status with everything else absent', () => {
    const state = VpnState.fromMap({ status: 'checking' });
    expect(state).toMatchObject({ status: 'checking', revision: null, message: null, diagnostics: null });
    expect(state.health.size).toBe(0);
  });

  it.each(VPN_STATUSES)('reads the status %s', (status) => {
    expect(VpnState.fromMap({ status }).status).toBe(status);
  });

  // The last row has two faults, the status "up" and the text revision. The status is read first,
  // so its format error must win over the type error. The list row shows that the match is strict:
  // ['connected'] is not turned into its text.
  it.each<[string, Record<string, unknown>]>([
    ['missing', {}],
    ['null', { status: null }],
    ['another case', { status: 'Connected' }],
    ['another word', { status: 'paused' }],
    ['not a text', { status: 3 }],
    ['a list of the name', { status: ['connected'] }],
    ['before any wrong-typed field', { status: 'up', revision: 'x' }],
  ])('refuses a status that is %s with the unknown-status format error', (_, map) => {
    expect(() => VpnState.fromMap(map)).toThrow(new FormatException('Неизвестное состояние VPN'));
  });

  // 2 ** 53 is one past the largest safe integer, so it is refused although it is a whole number.
  // Numbers in text form are not converted either.
  it.each<[string, unknown]>([
    ['revision', '7'],
    ['revision', 1.5],
    ['revision', 2 ** 53],
    ['latencyMs', true],
    ['latencyMs', '40'],
    ['errorCode', 5],
    ['message', ['x']],
    ['serverId', 1],
    ['serverName', {}],
    ['country', false],
    ['mode', 0],
  ])('refuses %s given as %j with a type error', (key, value) => {
    expect(() => VpnState.fromMap({ status: 'connected', [key]: value })).toThrow(TypeError);
  });

  it('takes null fields as absent', () => {
    const state = VpnState.fromMap({ status: 'error', revision: null, latencyMs: null, errorCode: null });
    expect(state).toMatchObject({ revision: null, latencyMs: null, errorCode: null });
  });

  // JSON.parse is needed for the "__proto__" row: it creates an own key of that name, while an
  // object literal would set the prototype and leave no entry to read.
  it.each<[string, unknown, string[]]>([
    [
      'skips entries valued by a list, a text or null',
      { a: [], b: 'up', c: null, d: { status: 'error' } },
      ['d'],
    ],
    ['keeps a numeric-looking id, which is a text key', { '7': { status: 'checking' } }, ['7']],
    ['keeps "__proto__" as a plain id', JSON.parse('{"__proto__": {"status": "available"}}'), ['__proto__']],
    ['takes a list as no health', [{ status: 'available' }], []],
    ['takes a text as no health', 'available', []],
  ])('health: %s', (_, health, ids) => {
    expect([...VpnState.fromMap({ status: 'checking', health }).health.keys()]).toEqual(ids);
  });

  // Entry "a" is good, yet it does not save the report; a bad map entry is an error, unlike the
  // non-map entries skipped above.
  it('fails the whole report when one health entry is malformed', () => {
    expect(() =>
      VpnState.fromMap({ status: 'checking', health: { a: { status: 'available' }, b: { latencyMs: '5' } } }),
    ).toThrow(TypeError);
  });

  // The parsed "__proto__" is an own key, so the revision "x" lies one level down. Picking it up
  // would throw a TypeError instead of giving null.
  it('does not read inherited members as fields', () => {
    expect(VpnState.fromMap(JSON.parse('{"status":"connected","__proto__":{"revision":"x"}}')).revision).toBe(
      null,
    );
  });

  // The initial state is a single static object shared by its readers, so a write by one would
  // reach the others if it were not frozen.
  it('starts as disconnected with nothing else and cannot be changed', () => {
    expect(VpnState.initial).toMatchObject({ status: 'disconnected', revision: null, errorCode: null });
    expect(VpnState.initial.health.size).toBe(0);
    expect(Object.isFrozen(VpnState.initial)).toBe(true);
  });
});
