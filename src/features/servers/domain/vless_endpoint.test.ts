/*
 * Checks VlessEndpoint.parse on hand-written links: which it accepts and with what values, which
 * it refuses and with what message, and which fault wins when a link has two. Links grow from
 * shared prefixes, so a row shows little more than what it changes. endpointOf turns an accepted
 * link into a comparable tuple and failureOf turns a refusal into its exception. Both go through
 * the real URI splitting and decoding, so the tables exercise that code as well.
 */
import { describe, expect, it } from 'vitest';
import { ServerConfigException, UnsupportedVlessTransportException } from './server_config_exception';
import { VlessEndpoint } from './vless_endpoint';

/**
 * The leading "1" and the letters matter: one accepted row replaces the first character with its
 * escape %31, and another relies on upper-casing to change the text.
 */
const UUID = '123e4567-e89b-12d3-a456-426614174000';
/**
 * Ends at the "@" so that a row can supply its own host and port.
 */
const AT = `vless://${UUID}@`;
const BASE = `${AT}example.com:443`;
/**
 * Holds no type, so links using it fall back to tcp, and no sid, so rows can append one without
 * tripping the check for repeated names.
 */
const REALITY = 'security=reality&pbk=Zq3vY1cWmM2dQ9Lz&fp=chrome';

/**
 * The texts are written out instead of taken from VlessMessages, so an accidental change of
 * wording there fails these tests.
 */
const INVALID = 'Некорректный VLESS URI';
const PARAMS = 'Неподдерживаемые или повторяющиеся параметры VLESS';
const SECURITY = 'Требуется поддерживаемый транспорт VLESS с TLS или Reality';
const ENCRYPTION = 'Поддерживается encryption=none';
const REALITY_KEYS = 'Для Reality необходимы pbk и fp';
const SHORT_ID = 'Некорректный Reality shortId';
/**
 * The one text here that is not in VlessMessages; it comes with
 * UnsupportedVlessTransportException.
 */
const UNSUPPORTED = 'Этот транспорт VPN пока не поддерживается приложением';
const TCP_FOR_XHTTP = 'Параметры TCP указаны для XHTTP';
const XHTTP_FOR_TCP = 'Параметры XHTTP указаны для TCP';

/**
 * Returns the exception instead of asserting on it, so callers can check both its message and its
 * class. Anything that is not a ServerConfigException is rethrown and fails the test with its own
 * error.
 */
function failureOf(uri: string): ServerConfigException {
  try {
    VlessEndpoint.parse(uri);
  } catch (error) {
    if (error instanceof ServerConfigException) return error;
    throw error;
  }
  // Reached only when parse accepted the link; the message names it so the failing case is easy to
  // find.
  throw new Error(`accepted: ${uri}`);
}

function endpointOf(uri: string): [string, number, string, string] {
  const endpoint = VlessEndpoint.parse(uri);
  return [endpoint.host, endpoint.port, endpoint.type, endpoint.security];
}

describe('VlessEndpoint.parse accepts', () => {
  // Some rows pass because of the order of work. The fragment is cut at the first "#" before "?"
  // is searched for, so "#a?b#c" leaves the query as "security=tls". Port "0443" loses its leading
  // zeros before the range check and becomes 443. Names are decoded before lookup, so
  // "%73ecurity=tl%73" is found as security with the value tls. An empty flow is allowed for xhttp
  // because that check looks at the value, not at whether the name is present.
  it.each([
    ['only security=tls, type defaults to tcp', `${BASE}?security=tls`, ['example.com', 443, 'tcp', 'tls']],
    [
      'an upper-case scheme',
      `VLESS://${UUID}@example.com:443?security=tls`,
      ['example.com', 443, 'tcp', 'tls'],
    ],
    [
      'a mixed-case scheme',
      `VlEsS://${UUID}@example.com:443?security=tls`,
      ['example.com', 443, 'tcp', 'tls'],
    ],
    ['an upper-case UUID', `vless://${UUID.toUpperCase()}@h:443?security=tls`, ['h', 443, 'tcp', 'tls']],
    ['a percent-encoded UUID', `vless://%31${UUID.slice(1)}@h:443?security=tls`, ['h', 443, 'tcp', 'tls']],
    ['port 1', `${AT}h:1?security=tls`, ['h', 1, 'tcp', 'tls']],
    ['port 65535', `${AT}h:65535?security=tls`, ['h', 65535, 'tcp', 'tls']],
    ['a port with leading zeros', `${AT}h:0443?security=tls`, ['h', 443, 'tcp', 'tls']],
    ['the path "/"', `${BASE}/?security=tls`, ['example.com', 443, 'tcp', 'tls']],
    ['an IPv4 host', `${AT}192.0.2.10:8443?security=tls`, ['192.0.2.10', 8443, 'tcp', 'tls']],
    [
      'an IPv6 literal, kept without brackets',
      `${AT}[2001:db8::1]:443?security=tls`,
      ['2001:db8::1', 443, 'tcp', 'tls'],
    ],
    [
      'a full IPv6 literal',
      `${AT}[2001:DB8:0:0:8:800:200C:417A]:443?security=tls`,
      ['2001:DB8:0:0:8:800:200C:417A', 443, 'tcp', 'tls'],
    ],
    [
      'an IPv6 literal with an IPv4 tail',
      `${AT}[::ffff:192.0.2.1]:443?security=tls`,
      ['::ffff:192.0.2.1', 443, 'tcp', 'tls'],
    ],
    [
      'a percent-encoded host name, decoded',
      `${AT}ex%61mple.com:443?security=tls`,
      ['example.com', 443, 'tcp', 'tls'],
    ],
    ['reality with pbk and fp', `${BASE}?type=raw&${REALITY}`, ['example.com', 443, 'raw', 'reality']],
    [
      'xhttp with an empty flow',
      `${BASE}?type=xhttp&security=tls&flow=`,
      ['example.com', 443, 'xhttp', 'tls'],
    ],
    [
      'splithttp with mode and extra',
      `${BASE}?type=splithttp&security=tls&mode=auto&extra=%7B%7D`,
      ['example.com', 443, 'splithttp', 'tls'],
    ],
    [
      'raw JSON braces in a query value',
      `${BASE}?type=xhttp&security=tls&extra={"x":[1]}`,
      ['example.com', 443, 'xhttp', 'tls'],
    ],
    [
      'tcp with flow and headerType',
      `${BASE}?security=tls&flow=xtls-rprx-vision&headerType=none`,
      ['example.com', 443, 'tcp', 'tls'],
    ],
    ['encryption=none', `${BASE}?security=tls&encryption=none`, ['example.com', 443, 'tcp', 'tls']],
    ['an empty sid', `${BASE}?${REALITY}&sid=`, ['example.com', 443, 'tcp', 'reality']],
    ['a sid of 2 digits', `${BASE}?${REALITY}&sid=a1`, ['example.com', 443, 'tcp', 'reality']],
    [
      'a sid of 16 digits with tls',
      `${BASE}?security=tls&sid=0123456789abcDEF`,
      ['example.com', 443, 'tcp', 'tls'],
    ],
    [
      'percent-encoded names and values',
      `${BASE}?%73ecurity=tl%73&type=%78http`,
      ['example.com', 443, 'xhttp', 'tls'],
    ],
    ['empty query pieces', `${BASE}?&security=tls&&`, ['example.com', 443, 'tcp', 'tls']],
    [
      'a fragment with spaces and Cyrillic',
      `${BASE}?security=tls#Германия 1 🇩🇪`,
      ['example.com', 443, 'tcp', 'tls'],
    ],
    ['a fragment holding "?" and "#"', `${BASE}?security=tls#a?b#c`, ['example.com', 443, 'tcp', 'tls']],
  ])('%s', (_label, uri, expected) => {
    // Comparing the whole tuple also proves the defaults: a row without type must come out as tcp.
    expect(endpointOf(uri)).toEqual(expected);
  });

  it('counts the 16384-character limit on the whole text', () => {
    // The padding goes into the fragment, which takes free text, so length alone decides the
    // outcome. The head has 74 characters, leaving 16310 for the "a"s.
    const head = `${BASE}?security=tls#`;
    const longest = head + 'a'.repeat(16384 - head.length);
    expect(longest).toHaveLength(16384);
    expect(VlessEndpoint.parse(longest).host).toBe('example.com');
    // One more character makes 16385. The length check runs before the text is split, so the
    // fragment counts although the endpoint keeps nothing of it.
    expect(failureOf(`${longest}a`).message).toBe(INVALID);
  });

  it('describes the transport and the security in upper case', () => {
    // The link names no type, so the "TCP" here comes from the default.
    expect(VlessEndpoint.parse(`${BASE}?${REALITY}`).description).toBe('TCP · REALITY');
    // splithttp is shown under its own name and is not merged with xhttp.
    expect(VlessEndpoint.parse(`${BASE}?type=splithttp&security=tls`).description).toBe('SPLITHTTP · TLS');
  });

  it('is frozen', () => {
    const endpoint = VlessEndpoint.parse(`${BASE}?security=tls`);
    // The fields are all strings and numbers, so a shallow freeze makes the whole endpoint
    // immutable.
    expect(Object.isFrozen(endpoint)).toBe(true);
  });
});

describe('VlessEndpoint.parse refuses', () => {
  // Several parameter rows turn on present against empty. privateKey, allowInsecure, headerType,
  // mode and extra are judged by presence, so an empty value does not help. pbk and fp must have
  // text, so "fp=" counts as missing. "type=" is not replaced by the tcp default, which applies
  // only when the name is absent. Security falls back to "none" when absent and is then refused. A
  // sid is read in pairs of digits, so 3 digits fail, and 18 fail as nine pairs; it is checked
  // with tls too.
  it.each([
    // Not a URI, or not a VLESS link.
    ['the empty text', '', INVALID],
    ['a text without scheme', `${UUID}@example.com:443?security=tls`, INVALID],
    ['another scheme', `vmess://${UUID}@example.com:443?security=tls`, INVALID],
    ['a link without authority', `vless:${UUID}@example.com:443?security=tls`, INVALID],
    ['a line break inside', `${BASE}?security=tls\n`, INVALID],
    ['an unpaired surrogate', `${BASE}?security=tls#\ud800`, INVALID],
    ['a space in the query', `${BASE}?security=tls&fp=a b`, INVALID],
    // User info: everything before "@" must be the UUID.
    ['no user info', 'vless://example.com:443?security=tls', INVALID],
    ['a UUID with a password', `vless://${UUID}:x@example.com:443?security=tls`, INVALID],
    ['a UUID with a trailing colon', `vless://${UUID}:@example.com:443?security=tls`, INVALID],
    ['a UUID without dashes', `vless://${UUID.replaceAll('-', '')}@h:443?security=tls`, INVALID],
    ['a UUID with one digit too many', `vless://${UUID}0@h:443?security=tls`, INVALID],
    ['an encoded newline after the UUID', `vless://${UUID}%0A@h:443?security=tls`, INVALID],
    ['malformed UTF-8 in the user info', `vless://${UUID}%E0%A4@h:443?security=tls`, INVALID],
    ['two "@"', `vless://${UUID}@x@example.com:443?security=tls`, INVALID],
    // Host and port.
    ['an empty host', `${AT}:443?security=tls`, INVALID],
    ['no port', `${AT}example.com?security=tls`, INVALID],
    ['an empty port', `${AT}example.com:?security=tls`, INVALID],
    ['port 0', `${AT}example.com:0?security=tls`, INVALID],
    ['port 00000', `${AT}example.com:00000?security=tls`, INVALID],
    ['port 65536', `${AT}example.com:65536?security=tls`, INVALID],
    ['a port beyond every integer type', `${AT}example.com:99999999999999999999999?security=tls`, INVALID],
    ['a port with a letter', `${AT}example.com:44a?security=tls`, INVALID],
    ['a signed port', `${AT}example.com:+443?security=tls`, INVALID],
    ['a raw space in the host', `${AT}exa mple.com:443?security=tls`, INVALID],
    ['a raw non-ASCII host', `${AT}пример.рф:443?security=tls`, INVALID],
    ['a host decoding to a delimiter', `${AT}exa%2Fmple.com:443?security=tls`, INVALID],
    ['a host decoding to a control character', `${AT}exa%00mple.com:443?security=tls`, INVALID],
    ['an IPv6 literal without brackets', `${AT}2001:db8::1:443?security=tls`, INVALID],
    ['an IPv6 literal without port', `${AT}[2001:db8::1]?security=tls`, INVALID],
    ['an IPv6 literal glued to its port', `${AT}[2001:db8::1]443?security=tls`, INVALID],
    ['an unclosed IPv6 literal', `${AT}[2001:db8::1:443?security=tls`, INVALID],
    ['an IPv6 literal with two "::"', `${AT}[2001::db8::1]:443?security=tls`, INVALID],
    ['an IPv6 literal of nine groups', `${AT}[1:2:3:4:5:6:7:8:9]:443?security=tls`, INVALID],
    ['an IPv6 literal with a bad IPv4 tail', `${AT}[::ffff:192.0.2.256]:443?security=tls`, INVALID],
    ['an IPv6 zone identifier', `${AT}[fe80::1%25eth0]:443?security=tls`, INVALID],
    ['an IPvFuture literal', `${AT}[v1.fe80::a]:443?security=tls`, INVALID],
    ['an empty bracketed host', `${AT}[]:443?security=tls`, INVALID],
    // Path.
    ['a longer path', `${BASE}/x?security=tls`, INVALID],
    ['the path "//"', `${BASE}//?security=tls`, INVALID],
    ['an encoded slash as path', `${BASE}%2F?security=tls`, INVALID],
    // Escapes anywhere.
    ['a bad escape in the query', `${BASE}?security=tls&fp=%zz`, INVALID],
    ['a cut escape at the end', `${BASE}?security=tls&fp=%4`, INVALID],
    ['malformed UTF-8 in the query', `${BASE}?security=tls&fp=%E0%A4`, INVALID],
    ['an escaped lone surrogate in the query', `${BASE}?security=tls&fp=%ED%A0%80`, INVALID],
    ['a bad escape in the fragment', `${BASE}?security=tls#%zz`, INVALID],
    // Parameters.
    ['privateKey', `${BASE}?security=tls&privateKey=abc`, PARAMS],
    ['allowInsecure=0', `${BASE}?security=tls&allowInsecure=0`, PARAMS],
    ['allowInsecure=1', `${BASE}?security=tls&allowInsecure=1`, PARAMS],
    ['allowInsecure without a value', `${BASE}?security=tls&allowInsecure`, PARAMS],
    ['a repeated flow', `${BASE}?security=tls&flow=a&flow=a`, PARAMS],
    ['a repeated key, once encoded', `${BASE}?security=tls&type=tcp&%74ype=tcp`, PARAMS],
    ['two empty names', `${BASE}?security=tls&=a&=b`, PARAMS],
    ['no security', `${BASE}?type=tcp`, SECURITY],
    ['no query at all', BASE, SECURITY],
    ['security=none', `${BASE}?security=none`, SECURITY],
    ['security in upper case', `${BASE}?security=TLS`, SECURITY],
    ['a "+" read as a space', `${BASE}?security=tls+`, SECURITY],
    ['an empty security', `${BASE}?security=`, SECURITY],
    ['another encryption', `${BASE}?security=tls&encryption=aes-128-gcm`, ENCRYPTION],
    ['an empty encryption', `${BASE}?security=tls&encryption=`, ENCRYPTION],
    ['reality without pbk', `${BASE}?security=reality&fp=chrome`, REALITY_KEYS],
    ['reality with an empty fp', `${BASE}?security=reality&pbk=abc&fp=`, REALITY_KEYS],
    ['reality without fp', `${BASE}?security=reality&pbk=abc`, REALITY_KEYS],
    ['a sid of 3 digits', `${BASE}?${REALITY}&sid=abc`, SHORT_ID],
    ['a sid of 18 digits', `${BASE}?${REALITY}&sid=0123456789abcdef01`, SHORT_ID],
    ['a sid that is not hexadecimal', `${BASE}?security=tls&sid=zz`, SHORT_ID],
    ['type ws', `${BASE}?type=ws&security=tls`, UNSUPPORTED],
    ['type grpc', `${BASE}?type=grpc&security=tls`, UNSUPPORTED],
    ['type TCP in upper case', `${BASE}?type=TCP&security=tls`, UNSUPPORTED],
    ['an empty type', `${BASE}?type=&security=tls`, UNSUPPORTED],
    ['xhttp with a flow', `${BASE}?type=xhttp&security=tls&flow=xtls-rprx-vision`, TCP_FOR_XHTTP],
    ['xhttp with an empty headerType', `${BASE}?type=xhttp&security=tls&headerType=`, TCP_FOR_XHTTP],
    ['splithttp with a headerType', `${BASE}?type=splithttp&security=tls&headerType=http`, TCP_FOR_XHTTP],
    ['raw with a mode', `${BASE}?type=raw&security=tls&mode=auto`, XHTTP_FOR_TCP],
    ['tcp with an empty mode', `${BASE}?security=tls&mode=`, XHTTP_FOR_TCP],
    ['tcp with extra', `${BASE}?security=tls&extra=%7B%7D`, XHTTP_FOR_TCP],
  ])('%s', (_label, uri, message) => {
    const error = failureOf(uri);
    expect(error.message).toBe(message);
    // Tests both directions: transport rows must give the subtype, and all other rows must not, so
    // callers can tell an unsupported transport from a faulty link by class. failureOf passes on
    // only ServerConfigException, so the subtype must also extend it.
    expect(error instanceof UnsupportedVlessTransportException).toBe(message === UNSUPPORTED);
  });

  // Guards the order of the checks in validate, which decides the message a user sees. With
  // "type=ws&type=ws&security=none" parsing stops at the second type, while the parameters are
  // still being collected, so neither the transport nor the security is judged. With
  // "security=tls&sid=x&type=ws" the sid is reported because the transport is tested after it.
  // Moving a check can therefore break a row here even if each single-fault row above still
  // passes.
  it.each([
    ['an invalid link before a forbidden key', `vless://x@h:443?privateKey=a`, INVALID],
    ['a path before a bad query value', `${BASE}/x?security=tl%zz`, INVALID],
    ['a forbidden key before missing security', `${BASE}?privateKey=a`, PARAMS],
    ['a repeated key before everything else', `${BASE}?type=ws&type=ws&security=none`, PARAMS],
    ['security before encryption', `${BASE}?security=none&encryption=x`, SECURITY],
    ['encryption before the reality keys', `${BASE}?security=reality&encryption=x`, ENCRYPTION],
    ['reality keys before the sid', `${BASE}?security=reality&pbk=a&sid=x`, REALITY_KEYS],
    ['the sid before the transport', `${BASE}?security=tls&sid=x&type=ws`, SHORT_ID],
    ['the transport before its parameters', `${BASE}?security=tls&type=ws&headerType=x&mode=x`, UNSUPPORTED],
  ])('reports the earlier of two faults: %s', (_label, uri, message) => {
    expect(failureOf(uri).message).toBe(message);
  });
});
