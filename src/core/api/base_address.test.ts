/*
 * Runs `checkBaseAddress` over two tables, one of addresses it must refuse and one of addresses it
 * must accept. A row holds the raw text, whether development hosts are admitted, and the expected
 * outcome: the problem for a refusal, the normalised `href` for an acceptance. The first table
 * pins the order of the rules as well as the rules themselves, so moving a check can fail a row
 * even though the address is still refused. The second guards against rules that reach too far.
 * Rows share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { type BaseAddressProblem, checkBaseAddress } from './base_address';

describe('checkBaseAddress', () => {
  // The build names the reason; each must be the first rule the value breaks.
  it.each<[string, boolean, BaseAddressProblem]>([
    ['', false, 'empty'],
    [' https://api.example.org', false, 'unsafeCharacters'],
    ['https://api.example.org\t', false, 'unsafeCharacters'],
    // The parser reads the backslash as "/": a path the raw text hides.
    ['https://example.org\\v2', false, 'path'],
    ['http://127.0.0.1:8787\\api', true, 'path'],
    // Read as "/", but never what was meant.
    ['https://example.org\\', false, 'backslash'],
    ['https://example.org\\.\\', false, 'backslash'],
    ['http://127.0.0.1:8787\\', true, 'backslash'],
    ['api.example.org', false, 'noScheme'],
    ['//api.example.org', false, 'noScheme'],
    ['https:api.example.org', false, 'noHost'],
    ['https://', false, 'noHost'],
    ['https:///path', false, 'noHost'],
    ['https://user:pw@api.example.org', false, 'userInformation'],
    ['https://@api.example.org', false, 'userInformation'],
    ['https://api.example.org?', false, 'query'],
    ['https://api.example.org/?key=1#top', false, 'query'],
    ['https://api.example.org#top', false, 'fragment'],
    ['https://api.example.org/api', false, 'path'],
    ['https://api.example.org:99999', false, 'unparsable'],
    ['https://localhost', false, 'developmentHost'],
    ['http://127.0.0.1:8787', false, 'developmentHost'],
    ['https://0x7f.0.0.1', false, 'developmentHost'],
    ['https://localhost.', false, 'developmentHost'],
    ['https://LOCALHOST..:8443', false, 'developmentHost'],
    ['https://api.localhost', false, 'developmentHost'],
    ['https://%6Cocalhost', false, 'developmentHost'],
    ['https://127.0.0.1.', false, 'developmentHost'],
    ['https://127.0.0.2', false, 'developmentHost'],
    ['https://127.255.255.254:8443', false, 'developmentHost'],
    ['https://[::1]', false, 'developmentHost'],
    ['https://[0:0:0:0:0:0:0:1]', false, 'developmentHost'],
    ['https://[::ffff:127.0.0.1]', false, 'developmentHost'],
    ['https://[::ffff:7f00:2]', false, 'developmentHost'],
    ['https://[::ffff:10.0.2.2]', false, 'developmentHost'],
    ['https://10.0.2.2.', false, 'developmentHost'],
    ['https://0.0.0.0', false, 'unusableHost'],
    ['https://0', false, 'unusableHost'],
    ['https://0.1.2.3', false, 'unusableHost'],
    ['https://[::]', false, 'unusableHost'],
    ['https://[::ffff:0.0.0.0]', false, 'unusableHost'],
    ['http://0.0.0.0:8787', true, 'unusableHost'],
    ['https://api.example.org:0', false, 'unusablePort'],
    ['https://api.example.org:00', false, 'unusablePort'],
    ['http://127.0.0.1:0', true, 'unusablePort'],
    ['http://api.example.org', false, 'notHttps'],
    ['ftp://api.example.org', false, 'notHttps'],
    ['http://api.example.org', true, 'notHttps'],
    ['ws://127.0.0.1:8787', true, 'notHttps'],
    ['http://user@127.0.0.1:8787', true, 'userInformation'],
  ])('refuses %j (development hosts admitted: %s) as %s', (raw, admit, problem) => {
    // Compares the whole result, so the right refusal with the wrong reason fails too.
    expect(checkBaseAddress(raw, admit)).toEqual({ ok: false, problem });
  });

  it.each<[string, boolean, string]>([
    ['https://api.example.org', false, 'https://api.example.org/'],
    ['https://API.example.org:443/', false, 'https://api.example.org/'],
    ['http://127.0.0.1:8787', true, 'http://127.0.0.1:8787/'],
    ['https://10.0.2.2', true, 'https://10.0.2.2/'],
    ['http://localhost.:8787', true, 'http://localhost.:8787/'],
    ['http://[::1]:8787', true, 'http://[::1]:8787/'],
    // Near the refused ranges, but ordinary hosts.
    ['https://10.0.2.3', false, 'https://10.0.2.3/'],
    ['https://126.255.255.255', false, 'https://126.255.255.255/'],
    ['https://1.0.0.0', false, 'https://1.0.0.0/'],
    ['https://[::2]', false, 'https://[::2]/'],
    ['https://[::ffff:8.8.8.8]', false, 'https://[::ffff:808:808]/'],
    ['https://[2001:db8::1]', false, 'https://[2001:db8::1]/'],
    ['https://localhost.example.org', false, 'https://localhost.example.org/'],
    ['https://mylocalhost', false, 'https://mylocalhost/'],
    ['https://api.example.org:1', false, 'https://api.example.org:1/'],
  ])('accepts %j (development hosts admitted: %s) as %s', (raw, admit, href) => {
    const check = checkBaseAddress(raw, admit);
    // `check.ok &&` narrows the union so that `url` can be read. A refusal yields `false`, which
    // equals no `href`, so the row fails without showing the problem.
    expect(check.ok && check.url.href).toBe(href);
  });
});
