/*
 * Example cases for the filter that reduces failure details to fixed sets of values. A table sends
 * raw input through `fromValue` and compares the kept entries and their JSON form, with null where
 * nothing is kept. The other cases cover typed access and equality, the size of each allowed set,
 * and the tie between diagnostic steps, connect stages and VPN statuses.
 */
import { describe, expect, it } from 'vitest';
import { CONNECT_STAGES } from './connect_stage';
import {
  DIAGNOSTIC_NATIVE_CODES,
  DIAGNOSTIC_REASONS,
  DIAGNOSTIC_STEPS,
  VpnFailureDiagnostics,
} from './vpn_failure_diagnostics';
import { VPN_STATUSES } from './vpn_state';

describe('VpnFailureDiagnostics.fromValue', () => {
  // Each row holds a title, the raw input and the expected entries, or null. In the last row
  // `JSON.parse` makes "__proto__" an ordinary own member, so its "step" lies one level down and
  // is not found.
  it.each<[string, unknown, [string, string][] | null]>([
    [
      'keeps allowed values and drops a foreign code and extra keys',
      { step: 'XRAY', native_code: 'SOMETHING_ELSE', reason: 'TCP_TIMEOUT', detail: 'x' },
      [
        ['step', 'XRAY'],
        ['reason', 'TCP_TIMEOUT'],
      ],
    ],
    [
      'orders the kept keys step, native_code, reason',
      { reason: 'EOF', native_code: 'TUN_ERROR', step: 'nativeStart' },
      [
        ['step', 'nativeStart'],
        ['native_code', 'TUN_ERROR'],
        ['reason', 'EOF'],
      ],
    ],
    ['compares case exactly', { step: 'xray', native_code: 'tun_error', reason: 'Eof' }, null],
    ['refuses a stage name in another case', { step: 'NativeStart', reason: 'RESET' }, [['reason', 'RESET']]],
    ['drops values that are not texts', { step: ['XRAY'], native_code: 1, reason: { r: 'EOF' } }, null],
    ['drops texts with padding', { step: ' TUN', reason: 'EOF ' }, null],
    ['only foreign values', { step: 'LAUNCH', native_code: 'BOOM', reason: 'BECAUSE' }, null],
    ['an empty map', {}, null],
    ['a list', [{ step: 'XRAY' }], null],
    ['a text', 'XRAY', null],
    ['null', null, null],
    ['does not read inherited keys', JSON.parse('{"__proto__": {"step": "TUN"}}'), null],
  ])('%s', (_, input, expected) => {
    const diagnostics = VpnFailureDiagnostics.fromValue(input);
    if (expected === null) {
      expect(diagnostics).toBeNull();
      return;
    }
    expect(diagnostics?.entries()).toEqual(expected);
    // Object entries follow insertion order, so this checks the key order of the JSON form as
    // well.
    expect(Object.entries(diagnostics?.toJson() ?? {})).toEqual(expected);
  });

  it('gives typed fields, a frozen JSON form and value equality', () => {
    const d = VpnFailureDiagnostics.fromValue({ step: 'TCP', native_code: 'VPN_TCP_ERROR' });
    expect(d?.step).toBe('TCP');
    expect(d?.nativeCode).toBe('VPN_TCP_ERROR');
    expect(d?.reason).toBeNull();
    expect(d?.get('native_code')).toBe('VPN_TCP_ERROR');
    // A dropped reason is null as a field but undefined through `get`, which searches the kept
    // entries.
    expect(d?.get('reason')).toBeUndefined();
    expect(d?.size).toBe(2);
    expect(Object.isFrozen(d?.toJson())).toBe(true);
    expect(Object.isFrozen(d)).toBe(true);
    // `fromValue` reads "native_code" while `of` takes `nativeCode`; both build the same value,
    // and equality compares the three fields.
    expect(d?.equals(VpnFailureDiagnostics.of({ step: 'TCP', nativeCode: 'VPN_TCP_ERROR' }))).toBe(true);
    expect(d?.equals(VpnFailureDiagnostics.of({ step: 'TCP' }))).toBe(false);
    expect(VpnFailureDiagnostics.of({})).toBeNull();
  });

  it('allows exactly the documented number of values per key, every one of them kept', () => {
    // The 22 steps are 8 engine steps plus 14 connect stages. Adding or removing an allowed value
    // means changing these counts.
    expect([DIAGNOSTIC_STEPS.length, DIAGNOSTIC_NATIVE_CODES.length, DIAGNOSTIC_REASONS.length]).toEqual([
      22, 34, 17,
    ]);
    for (const step of DIAGNOSTIC_STEPS) expect(VpnFailureDiagnostics.fromValue({ step })?.step).toBe(step);
    for (const code of DIAGNOSTIC_NATIVE_CODES) {
      expect(VpnFailureDiagnostics.fromValue({ native_code: code })?.nativeCode).toBe(code);
    }
    for (const reason of DIAGNOSTIC_REASONS) {
      expect(VpnFailureDiagnostics.fromValue({ reason })?.reason).toBe(reason);
    }
  });

  it('takes the lower-case steps from the connect stages, whose last six are the statuses', () => {
    // Engine steps are wholly upper case and each stage name has a lower-case letter, so this
    // filter leaves just the stages, in order.
    expect(DIAGNOSTIC_STEPS.filter((s) => s !== s.toUpperCase())).toEqual([...CONNECT_STAGES]);
    // The slice runs from "checking" to "error". Comparing sets leaves the order of the statuses
    // free.
    expect(new Set(CONNECT_STAGES.slice(-6))).toEqual(new Set(VPN_STATUSES));
  });
});
