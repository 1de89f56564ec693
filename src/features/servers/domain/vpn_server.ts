import { isSafeInteger, ownMember } from '../../../core/foundation/json';
import { ServerConfigException } from './server_config_exception';
import type { ServerHealth } from './server_health';
import { VlessEndpoint } from './vless_endpoint';

export const VpnServerMessages = Object.freeze({
  missingField: 'Отсутствует обязательное поле сервера',
  invalidFields: 'Некорректные поля сервера',
} as const);

export const SERVER_NAME_MAX_LENGTH = 120;

const SERVER_ID = /^[a-zA-Z0-9_-]{1,100}$/;
const COUNTRY_CODE = /^[A-Z]{2}$/;

/** What the host receives for one candidate server, keys in the order it is sent. */
export type VpnServerConnectionMap = {
  serverId: string;
  serverName: string;
  country: string;
  countryCode: string;
  uri: string;
  host: string;
  port: number;
  priority: number;
};

/**
 * The form `VpnServer.fromJson` reads back: every value field of the server but the endpoint, which
 * is read from the link again. Made from the class, so a field added there is missing from `toJson`
 * (and from the cache's table of document keys) until it is written.
 */
export type VpnServerJson = {
  -readonly [K in keyof VpnServer as K extends 'endpoint'
    ? never
    : VpnServer[K] extends (...args: never[]) => unknown
      ? never
      : K]: VpnServer[K];
};

/** One validated server of a configuration. Texts are kept exactly as received, untrimmed. */
export class VpnServer {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly country: string,
    readonly countryCode: string,
    /** The link exactly as configured; the host parses it again itself. */
    readonly uri: string,
    readonly endpoint: VlessEndpoint,
    /**
     * Larger is preferred. A safe integer: the model's 64-bit range cannot be carried exactly by a
     * JS number, so larger magnitudes are refused on reading.
     */
    readonly priority: number,
    readonly enabled: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Validates one entry (keys "id", "name", "country", "countryCode", "uri", "priority",
   * "enabled"). The first failing rule decides the ServerConfigException; the link's own error
   * passes unchanged.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): VpnServer {
    const id = requiredText(map, 'id');
    const name = requiredText(map, 'name');
    const country = requiredText(map, 'country');
    const countryCode = requiredText(map, 'countryCode');
    const uri = requiredText(map, 'uri');
    const priority = ownMember(map, 'priority');
    const enabled = ownMember(map, 'enabled');
    if (
      !SERVER_ID.test(id) ||
      !COUNTRY_CODE.test(countryCode) ||
      name.length > SERVER_NAME_MAX_LENGTH ||
      country.length > SERVER_NAME_MAX_LENGTH ||
      !isSafeInteger(priority) ||
      typeof enabled !== 'boolean'
    ) {
      throw new ServerConfigException(VpnServerMessages.invalidFields);
    }
    const endpoint = VlessEndpoint.parse(uri);
    return new VpnServer(id, name, country, countryCode, uri, endpoint, priority, enabled);
  }

  /** A copy with the same values: the health itself stays with the server controller. */
  withHealth(_health: ServerHealth | null): VpnServer {
    return new VpnServer(
      this.id,
      this.name,
      this.country,
      this.countryCode,
      this.uri,
      this.endpoint,
      this.priority,
      this.enabled,
    );
  }

  /** `enabled` is left out: only enabled servers are ever sent. */
  toConnectionMap(): VpnServerConnectionMap {
    return {
      serverId: this.id,
      serverName: this.name,
      country: this.country,
      countryCode: this.countryCode,
      uri: this.uri,
      host: this.endpoint.host,
      port: this.endpoint.port,
      priority: this.priority,
    };
  }

  toJson(): VpnServerJson {
    return {
      id: this.id,
      name: this.name,
      country: this.country,
      countryCode: this.countryCode,
      uri: this.uri,
      priority: this.priority,
      enabled: this.enabled,
    };
  }
}

/** A text that is not blank; returned untrimmed. */
function requiredText(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = ownMember(map, key);
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ServerConfigException(VpnServerMessages.missingField);
  }
  return value;
}
