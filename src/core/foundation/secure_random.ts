/** A source of cryptographically secure random bytes. */
export interface SecureRandom {
  bytes(length: number): Uint8Array;
}

export const cryptoRandom: SecureRandom = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};

/**
 * Two hex digits for each byte value; the padding matters, since 10 must give "0a" or the UUID
 * would come out short.
 */
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** A version-4 UUID in lower case, "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx". */
export function uuidV4(random: SecureRandom = cryptoRandom): string {
  const b = random.bytes(16);
  // The high four bits become the version: 0xff turns into 0x4f, so the third group starts with 4.
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  // The top two bits become 10: 0xff turns into 0xbf, so the fourth group starts with 8, 9, a or
  // b.
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = Array.from(b, (x) => HEX[x]);
  return `${h.slice(0, 4).join('')}-${h.slice(4, 6).join('')}-${h.slice(6, 8).join('')}-${h.slice(8, 10).join('')}-${h.slice(10).join('')}`;
}

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url of the bytes, without padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  // Three bytes make 24 bits, cut into four 6-bit indexes; the loop stops while one or two bytes
  // may remain.
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64URL[(n >> 18) & 63]! + B64URL[(n >> 12) & 63]! + B64URL[(n >> 6) & 63]! + B64URL[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    // One byte fills two characters, the second padded with zero bits: 0xff gives "_w".
    const n = (bytes[i] ?? 0) << 16;
    out += B64URL[(n >> 18) & 63]! + B64URL[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += B64URL[(n >> 18) & 63]! + B64URL[(n >> 12) & 63]! + B64URL[(n >> 6) & 63]!;
  }
  return out;
}

/** A random base64url text of the given number of bytes. */
export function randomBase64Url(byteLength: number, random: SecureRandom = cryptoRandom): string {
  return base64UrlEncode(random.bytes(byteLength));
}
