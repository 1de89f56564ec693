import { describe, expect, it } from 'vitest';
import { ApiConfig } from './api_config';
import { ApiFailure } from './api_failure';

/**
 * False covers two outcomes: run returned normally, or it threw something else, such as a bare
 * TypeError from URL. A refusal test therefore also fails when the wrong error escapes.
 */
function configurationFailure(run: () => unknown): boolean {
  try {
    run();
  } catch (error) {
    return error instanceof ApiFailure && error.kind === 'configuration';
  }
  return false;
}

describe('ApiConfig base address', () => {
  // The expected origin has a lower-case host, no final slash and no default port: ":443"
  // disappears for https while ":8443" stays. IPv6 hosts keep their brackets.
  it.each([
    ['https://api.example.org', 'https://api.example.org'],
    ['https://api.example.org/', 'https://api.example.org'],
    ['HTTPS://API.Example.ORG', 'https://api.example.org'],
    ['https://api.example.org:443/', 'https://api.example.org'],
    ['https://api.example.org:8443', 'https://api.example.org:8443'],
    ['https://[2001:db8::1]/', 'https://[2001:db8::1]'],
  ])('release accepts %s with origin %s', (raw, origin) => {
    const config = new ApiConfig(raw, false);
    expect(config.origin).toBe(origin);
    expect(config.endpoint('/api/v1/app/auth/me')).toBe(`${origin}/api/v1/app/auth/me`);
  });

  it.each([
    ['', 'empty'],
    ['api.example.org', 'no scheme or authority'],
    ['https:api.example.org', 'no authority'],
    ['https:///path', 'empty host'],
    ['https://', 'empty authority'],
    ['https://api.example.org/api', 'a path'],
    ['https://api.example.org//', 'a path of two slashes'],
    ['https://api.example.org?', 'an empty query'],
    ['https://api.example.org/?a=1', 'a query'],
    ['https://api.example.org#', 'an empty fragment'],
    ['https://api.example.org/#top', 'a fragment'],
    ['https://user@api.example.org', 'user information'],
    ['https://@api.example.org', 'empty user information'],
    ['https://user:pw@api.example.org', 'user and password'],
    ['http://api.example.org', 'plain http'],
    ['ftp://api.example.org', 'another scheme'],
    [' https://api.example.org', 'leading whitespace'],
    ['https://api.example.org\n', 'a trailing newline'],
    ['https://api.exa mple.org', 'inner whitespace'],
    ['https://api.example.org:99999', 'a port out of range'],
    ['https://localhost', 'localhost'],
    ['https://LOCALHOST:8443/', 'localhost in upper case'],
    ['https://127.0.0.1', 'the loopback address'],
    ['https://127.1', 'the loopback address in short form'],
    ['https://10.0.2.2', "the emulator's host address"],
    ['http://127.0.0.1:8787', 'a development host over http'],
    ['https://example.org\\v2', 'a path behind a backslash'],
    ['https://localhost.', 'localhost with a final dot'],
    ['https://[::ffff:127.0.0.1]', 'the loopback address, IPv4-mapped'],
  ])('release refuses %j (%s)', (raw) => {
    expect(configurationFailure(() => new ApiConfig(raw, false))).toBe(true);
  });

  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787/', 'http://localhost:8787'],
    ['http://10.0.2.2:8787', 'http://10.0.2.2:8787'],
    ['https://localhost:8443', 'https://localhost:8443'],
    ['https://api.example.org', 'https://api.example.org'],
  ])('development admits %s', (raw, origin) => {
    expect(new ApiConfig(raw, true).origin).toBe(origin);
  });

  it.each([
    'http://api.example.org',
    'http://192.168.1.10:8787',
    'http://127.0.0.1:8787/api',
    'http://user@127.0.0.1:8787',
    'http://127.0.0.1:8787?x',
    'ws://127.0.0.1:8787',
  ])('development still refuses %j', (raw) => {
    expect(configurationFailure(() => new ApiConfig(raw, true))).toBe(true);
  });

  it('gives the same endpoints with and without a final slash', () => {
    const a = new ApiConfig('https://api.example.org');
    const b = new ApiConfig('https://api.example.org/');
    expect(a.base).toBe(b.base);
    expect(a.endpoint('/api/v1/app/vpn/config')).toBe(b.endpoint('/api/v1/app/vpn/config'));
  });

  // The expected origin is plain http on a development host, which fromBuild can return only while
  // the build mode is not 'release'.
  it('reads the build settings (development under test)', () => {
    expect(ApiConfig.fromBuild().origin).toBe('http://127.0.0.1:8787');
  });
});

describe('ApiConfig.endpoint', () => {
  const config = new ApiConfig('https://api.example.org');

  it.each([
    ['/api/v1/app/auth/guest', 'https://api.example.org/api/v1/app/auth/guest'],
    ['/api/v1/app/vpn/connection-event', 'https://api.example.org/api/v1/app/vpn/connection-event'],
  ])('joins %s to the origin', (path, url) => {
    expect(config.endpoint(path)).toBe(url);
  });

  // The first eight rows fail the check on the raw text. The last three start with the prefix and
  // fail only after resolution: "/api/v1/app/../admin" becomes "/api/v1/admin", which has left it.
  it.each([
    ['/api/v1/auth/me', 'outside the prefix'],
    ['api/v1/app/auth/me', 'relative'],
    ['/api/v1/app', 'the prefix without its final slash'],
    ['//evil.example/api/v1/app/x', 'another host'],
    ['https://evil.example/api/v1/app/x', 'an absolute address'],
    ['/api/v1/app/auth/me?x=1', 'a query'],
    ['/api/v1/app/auth/me?', 'an empty query'],
    ['/api/v1/app/auth/me#x', 'a fragment'],
    ['/api/v1/app/../admin', 'a dot segment leaving the prefix'],
    ['/api/v1/app/%2e%2e/%2e%2e/admin', 'encoded dot segments'],
    ['/api/v1/app/..\\..\\admin', 'backslash dot segments'],
  ])('refuses %j (%s)', (path) => {
    expect(configurationFailure(() => config.endpoint(path))).toBe(true);
  });
});
