/*
 * Checks that stored records are tied to one backend origin in two places, the key and the
 * envelope. A payload is wrapped by encode and given back by decode only if version, origin and
 * value type all fit. Scopes derived from equivalent addresses must agree, or records would no
 * longer be found.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../foundation/format_exception';
import { ApiConfig } from './api_config';
import { BackendStorageScope } from './backend_storage_scope';

const ORIGIN = 'https://api.example.org:8443';

describe('BackendStorageScope', () => {
  const scope = new BackendStorageScope(ORIGIN);

  it('keys a record name with the unpadded base64url of the origin', () => {
    // Node's own encoder supplies the expected value. The origin has 28 bytes, one more than a
    // multiple of three, so padded base64 would end in "==" and the check for "=" below has
    // something to catch.
    expect(scope.key('auth_session_v1')).toBe(
      `auth_session_v1.${Buffer.from(ORIGIN, 'utf8').toString('base64url')}`,
    );
    expect(scope.key('vpn_catalog_v1')).not.toContain('=');
    expect(new BackendStorageScope('https://a.example').key('x')).toBe('x.aHR0cHM6Ly9hLmV4YW1wbGU');
  });

  it('wraps a payload in the envelope with its members in order, and unwraps it', () => {
    const envelope = scope.encode('{"v":1}');
    // Comparing the whole text fixes the member order. The payload is nested as a string, hence
    // the escaped quotes, and its own "v" is separate from the envelope's version.
    expect(envelope).toBe('{"v":1,"backendOrigin":"https://api.example.org:8443","value":"{\\"v\\":1}"}');
    expect(scope.decode(envelope)).toBe('{"v":1}');
    expect(scope.decode(null)).toBeNull();
  });

  it.each([
    ['not JSON', 'nope'],
    ['not an object', '["x"]'],
    ['another version', JSON.stringify({ v: 2, backendOrigin: ORIGIN, value: 'x' })],
    ['no version', JSON.stringify({ backendOrigin: ORIGIN, value: 'x' })],
    ['another backend', JSON.stringify({ v: 1, backendOrigin: 'https://other.example', value: 'x' })],
    ['a value that is not text', JSON.stringify({ v: 1, backendOrigin: ORIGIN, value: { a: 1 } })],
    ['no value', JSON.stringify({ v: 1, backendOrigin: ORIGIN })],
  ])('refuses an envelope with %s', (_name, text) => {
    expect(() => scope.decode(text)).toThrow(new FormatException('Invalid backend storage scope'));
  });

  it('derives the same scope from the same origin with or without a final slash', () => {
    const a = BackendStorageScope.forConfig(new ApiConfig('https://API.example.org:443'));
    const b = BackendStorageScope.forConfig(new ApiConfig('https://api.example.org/'));
    expect(a.backendOrigin).toBe('https://api.example.org');
    expect(a.key('auth_session_v1')).toBe(b.key('auth_session_v1'));
    // The port belongs to the origin, so 8443 gives other keys than the default port.
    expect(BackendStorageScope.forConfig(new ApiConfig('https://api.example.org:8443')).key('n')).not.toBe(
      a.key('n'),
    );
  });
});
