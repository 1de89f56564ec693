/*
 * Pins the allow-list filter for connection failure codes: listed codes survive, a missing code
 * and an unlisted one get different placeholders, and the list stays within what the VPN layer
 * declares.
 */
import { describe, expect, it } from 'vitest';
import { NATIVE_FAILURE_CODES } from '../../features/vpn/domain/vpn_failure_codes';
import { ConnectionDiagnostics, SAFE_CONNECTION_CODES } from './connection_diagnostics';

describe('ConnectionDiagnostics.safeCode', () => {
  it('passes the 27 known codes unchanged', () => {
    expect(new Set(SAFE_CONNECTION_CODES).size).toBe(27);
    for (const code of SAFE_CONNECTION_CODES) expect(ConnectionDiagnostics.safeCode(code)).toBe(code);
  });

  // Matching is exact, so another case, a trailing space or an inherited property name such as
  // "constructor" misses.
  it.each([
    [null, 'NONE'],
    [undefined, 'NONE'],
    ['', 'UNKNOWN'],
    ['CONNECT_CANCELLED', 'UNKNOWN'],
    ['XRAY_ERROR', 'UNKNOWN'],
    ['vpn_busy', 'UNKNOWN'],
    ['VPN_BUSY ', 'UNKNOWN'],
    ['token=abc', 'UNKNOWN'],
    ['constructor', 'UNKNOWN'],
  ])('%j gives %j', (code, expected) => {
    expect(ConnectionDiagnostics.safeCode(code)).toBe(expected);
  });

  it('knows only codes the VPN layer can report', () => {
    const reported: ReadonlySet<string> = new Set(NATIVE_FAILURE_CODES);
    // Checked in one direction: native codes may be absent from the list. A failure prints the
    // offending codes.
    expect(SAFE_CONNECTION_CODES.filter((code) => !reported.has(code))).toEqual([]);
  });
});
