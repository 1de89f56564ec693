/*
 * Covers both halves of reading a server's health: translating status names to and from their wire
 * form, and building a health record from an untyped map. The map cases pin down an uneven
 * strictness. A status or check time that cannot be read falls back to unknown or null, while a
 * latency or failure count of the wrong type throws.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../../core/foundation/instant';
import {
  ServerCheckStatus,
  ServerHealth,
  serverCheckStatuses,
  serverCheckStatusFromWireName,
  serverCheckStatusWireName,
} from './server_health';

describe('ServerCheckStatus', () => {
  it('lists its members in order with their wire names', () => {
    // Pairs each status with its wire name in declared order. Just the last pair differs, camel
    // case inside and snake case on the wire.
    expect(serverCheckStatuses.map((status) => [status, serverCheckStatusWireName(status)])).toEqual([
      ['unknown', 'unknown'],
      ['checking', 'checking'],
      ['available', 'available'],
      ['unavailable', 'unavailable'],
      ['error', 'error'],
      ['preflightSkipped', 'preflight_skipped'],
    ]);
  });

  // Matching is exact and by wire name, so the member name "preflightSkipped" and the upper-case
  // "AVAILABLE" both read as unknown, as do values that are not strings.
  it.each([
    ['preflight_skipped', ServerCheckStatus.preflightSkipped],
    ['available', ServerCheckStatus.available],
    ['preflightSkipped', ServerCheckStatus.unknown],
    ['AVAILABLE', ServerCheckStatus.unknown],
    ['', ServerCheckStatus.unknown],
    [3, ServerCheckStatus.unknown],
    [null, ServerCheckStatus.unknown],
    [undefined, ServerCheckStatus.unknown],
  ])('reads the wire name %j as %s', (wire, status) => {
    expect(serverCheckStatusFromWireName(wire)).toBe(status);
  });
});

describe('ServerHealth.fromMap', () => {
  it('reads a full report', () => {
    const health = ServerHealth.fromMap({
      status: 'available',
      latencyMs: 42,
      checkedAt: 1_767_225_600_123,
      failures: 2,
    });
    expect(health.status).toBe('available');
    expect(health.latencyMs).toBe(42);
    // 1,767,225,600,123 is in milliseconds since the epoch; the final 123 becomes the .123
    // fraction.
    expect(health.checkedAt?.equals(Instant.parse('2026-01-01T00:00:00.123Z'))).toBe(true);
    expect(health.failures).toBe(2);
  });

  it('reads an empty report as the unknown health', () => {
    const health = ServerHealth.fromMap({});
    expect(health.equals(ServerHealth.unknown)).toBe(true);
    expect([health.status, health.latencyMs, health.checkedAt, health.failures]).toEqual([
      'unknown',
      null,
      null,
      0,
    ]);
  });

  // 2 ** 60 is a whole number but lies above 2 ** 53 - 1, so it fails the safe-integer test just
  // as 1.5 does.
  it.each([
    ['given as text', '2026-01-01T00:00:00Z'],
    ['fractional', 1.5],
    ['beyond the safe range', 2 ** 60],
    ['a list', [1]],
    ['null', null],
  ])('gives no time for a checkedAt %s', (_label, checkedAt) => {
    expect(ServerHealth.fromMap({ status: 'checking', checkedAt }).checkedAt).toBeNull();
  });

  it('treats null latency and failures as absent', () => {
    const health = ServerHealth.fromMap({ status: 'error', latencyMs: null, failures: null });
    expect([health.latencyMs, health.failures]).toEqual([null, 0]);
  });

  // 2 ** 53 is the first integer past the safe range. NaN is neither null nor undefined, so it
  // does not turn into the default 0 and is refused.
  it.each([
    ['a fractional latencyMs', { latencyMs: 12.5 }],
    ['a latencyMs as text', { latencyMs: '12' }],
    ['a latencyMs as a boolean', { latencyMs: true }],
    ['an unsafe latencyMs', { latencyMs: 2 ** 53 }],
    ['a fractional failures', { failures: 0.5 }],
    ['a failures as text', { failures: '1' }],
    ['a failures as a map', { failures: {} }],
    ['NaN failures', { failures: Number.NaN }],
  ])('refuses %s with a TypeError', (_label, fields) => {
    expect(() => ServerHealth.fromMap({ status: 'available', ...fields })).toThrow(TypeError);
  });

  it('keeps a far-off check time valid', () => {
    // The largest safe integer still passes the integer check, and the resulting time equals
    // Instant.max instead of throwing or reading as null.
    const health = ServerHealth.fromMap({ checkedAt: Number.MAX_SAFE_INTEGER });
    expect(health.checkedAt?.equals(Instant.max)).toBe(true);
  });
});
