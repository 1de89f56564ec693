import { RECORD_VERSION } from './store_database';

const RSA_PARAMS: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};
const AES_PARAMS: AesKeyGenParams = { name: 'AES-GCM', length: 256 };

/**
 * One namespace's key set as the browser store keeps it: its AES key, wrapped with its own
 * RSA-OAEP (SHA-256, MGF1) pair.
 */
export interface KeyRecord {
  readonly v: number;
  readonly publicKey: CryptoKey;
  readonly privateKey: CryptoKey;
  readonly wrappedKey: ArrayBuffer;
}

/** A new key set: an RSA-OAEP pair and an AES key wrapped with it. Making the pair takes long. */
export async function makeKeySet(subtle: SubtleCrypto): Promise<KeyRecord> {
  const pair = await subtle.generateKey(RSA_PARAMS, false, ['wrapKey', 'unwrapKey']);
  // Extractable only so that it can be wrapped; this copy is dropped right after.
  const aesKey = await subtle.generateKey(AES_PARAMS, true, ['encrypt', 'decrypt']);
  const wrappedKey = await subtle.wrapKey('raw', aesKey, pair.publicKey, { name: 'RSA-OAEP' });
  return { v: RECORD_VERSION, publicKey: pair.publicKey, privateKey: pair.privateKey, wrappedKey };
}

/** The AES key of a key set, unwrapped: usable for enciphering and deciphering, never extractable. */
export function unwrapNamespaceKey(subtle: SubtleCrypto, record: KeyRecord): Promise<CryptoKey> {
  return subtle.unwrapKey(
    'raw',
    record.wrappedKey,
    record.privateKey,
    { name: 'RSA-OAEP' },
    AES_PARAMS,
    false,
    ['encrypt', 'decrypt'],
  );
}

export function isKeyRecord(value: unknown): value is KeyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { v, publicKey, privateKey, wrappedKey } = value as Record<string, unknown>;
  return (
    v === RECORD_VERSION &&
    publicKey instanceof CryptoKey &&
    privateKey instanceof CryptoKey &&
    wrappedKey instanceof ArrayBuffer
  );
}
