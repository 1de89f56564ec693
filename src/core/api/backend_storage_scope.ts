import { FormatException } from '../foundation/format_exception';
import { encodeUtf8, isJsonObject, jsonDecode, ownMember } from '../foundation/json';
import { base64UrlEncode } from '../foundation/secure_random';
import type { ApiConfig } from './api_config';

const ENVELOPE_VERSION = 1;
const INVALID_SCOPE = 'Invalid backend storage scope';

/**
 * Binds stored records to one backend origin, so that a build pointed at another backend never reads,
 * and never overwrites, what belongs to this one: the origin is part of every key and is checked again
 * inside every stored envelope.
 */
export class BackendStorageScope {
  constructor(readonly backendOrigin: string) {}

  /** The scope of the configured backend. */
  static forConfig(config: ApiConfig): BackendStorageScope {
    return new BackendStorageScope(config.origin);
  }

  /** "name." followed by the unpadded base64url of the origin. */
  key(name: string): string {
    return `${name}.${base64UrlEncode(encodeUtf8(this.backendOrigin))}`;
  }

  /** The envelope around a payload. */
  encode(value: string): string {
    return JSON.stringify({ v: ENVELOPE_VERSION, backendOrigin: this.backendOrigin, value });
  }

  /** The payload of an envelope (null for null); refuses other versions and other backends. */
  decode(text: string | null): string | null {
    if (text === null) return null;
    let envelope: unknown;
    try {
      envelope = jsonDecode(text);
    } catch {
      throw new FormatException(INVALID_SCOPE);
    }
    if (
      !isJsonObject(envelope) ||
      ownMember(envelope, 'v') !== ENVELOPE_VERSION ||
      ownMember(envelope, 'backendOrigin') !== this.backendOrigin
    ) {
      throw new FormatException(INVALID_SCOPE);
    }
    const value = ownMember(envelope, 'value');
    if (typeof value !== 'string') throw new FormatException(INVALID_SCOPE);
    return value;
  }
}
