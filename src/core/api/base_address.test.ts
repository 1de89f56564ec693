/*
 * Checks the address validation directly, including the reason it gives for a refusal. The raw
 * text is examined before the URL parser runs, and host and scheme are judged on the parsed
 * result, so the reported problem depends on that order.
 */
import { describe, expect, it } from 'vitest';
import { type BaseAddressProblem, checkBaseAddress } from './base_address';

describe('checkBaseAddress', () => {
  // The build names the reason; each must be the first rule the value breaks.
  it.each<[string, boolean, BaseAddressProblem]>([
    ['', false, 'empty'],
    [' https://api.example.org', false, 'unsafeCharacters'],
    ['https://api.example.org\t', false, 'unsafeCharacters'],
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
    ['http://api.example.org', false, 'notHttps'],
    ['ftp://api.example.org', false, 'notHttps'],
    ['http://api.example.org', true, 'notHttps'],
    ['ws://127.0.0.1:8787', true, 'notHttps'],
    ['http://user@127.0.0.1:8787', true, 'userInformation'],
  ])('refuses %j (development hosts admitted: %s) as %s', (raw, admit, problem) => {
    expect(checkBaseAddress(raw, admit)).toEqual({ ok: false, problem });
  });

  it.each<[string, boolean, string]>([
    ['https://api.example.org', false, 'https://api.example.org/'],
    ['https://API.example.org:443/', false, 'https://api.example.org/'],
    ['http://127.0.0.1:8787', true, 'http://127.0.0.1:8787/'],
    ['https://10.0.2.2', true, 'https://10.0.2.2/'],
  ])('accepts %j (development hosts admitted: %s) as %s', (raw, admit, href) => {
    const check = checkBaseAddress(raw, admit);
    // A refusal makes this expression false, which equals no expected address, so the test fails
    // without reading a url that is not there.
    expect(check.ok && check.url.href).toBe(href);
  });
});
