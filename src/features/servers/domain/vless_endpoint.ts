import { ServerConfigException, UnsupportedVlessTransportException } from './server_config_exception';
import { percentDecode, queryParameters, splitUri } from './uri_parts';

export type VlessTransportType = 'tcp' | 'raw' | 'xhttp' | 'splithttp';
export type VlessSecurity = 'tls' | 'reality';

export const VLESS_URI_MAX_LENGTH = 16384;

export const VlessMessages = Object.freeze({
  invalidUri: 'Некорректный VLESS URI',
  unsupportedOrRepeatedParameters: 'Неподдерживаемые или повторяющиеся параметры VLESS',
  securityRequired: 'Требуется поддерживаемый транспорт VLESS с TLS или Reality',
  encryptionNone: 'Поддерживается encryption=none',
  realityKeys: 'Для Reality необходимы pbk и fp',
  realityShortId: 'Некорректный Reality shortId',
  tcpParametersForXhttp: 'Параметры TCP указаны для XHTTP',
  xhttpParametersForTcp: 'Параметры XHTTP указаны для TCP',
} as const);

const UUID = /^[0-9a-fA-F]{8}(-[0-9a-fA-F]{4}){3}-[0-9a-fA-F]{12}$/;
const SHORT_ID = /^(?:[0-9a-fA-F]{2}){0,8}$/;
const TRANSPORTS: readonly string[] = ['tcp', 'raw', 'xhttp', 'splithttp'];

/** What the app itself keeps of a server link; the link text goes to the host unchanged. */
export class VlessEndpoint {
  private constructor(
    readonly host: string,
    readonly port: number,
    readonly type: VlessTransportType,
    readonly security: VlessSecurity,
  ) {
    Object.freeze(this);
  }

  /** "TCP · REALITY". */
  get description(): string {
    return `${this.type.toUpperCase()} · ${this.security.toUpperCase()}`;
  }

  /**
   * Validates a VLESS link; only VLESS over TLS or Reality with one of four transports passes. The
   * checks run in a fixed order and the first fault decides the message. Throws
   * ServerConfigException (UnsupportedVlessTransportException for an unknown transport).
   */
  static parse(uri: string): VlessEndpoint {
    try {
      const { host, port, type, security } = validate(uri);
      return new VlessEndpoint(host, port, type, security);
    } catch (error) {
      if (error instanceof ServerConfigException) throw error;
      // Malformed text or escapes: whatever broke, the link is simply invalid.
      throw new ServerConfigException(VlessMessages.invalidUri);
    }
  }
}

interface ValidLink {
  host: string;
  port: number;
  type: VlessTransportType;
  security: VlessSecurity;
}

function validate(text: string): ValidLink {
  // The limit counts UTF-16 code units. Checked before parsing so that a huge text costs nothing;
  // a parse fault and an overlong text carry the same message, so the order is not visible.
  if (text.length > VLESS_URI_MAX_LENGTH) throw fail(VlessMessages.invalidUri);
  const uri = splitUri(text);
  const userInfo = uri.userInfo === null ? '' : percentDecode(uri.userInfo, false);
  if (uri.scheme.toLowerCase() !== 'vless') throw fail(VlessMessages.invalidUri);
  if (!UUID.test(userInfo)) throw fail(VlessMessages.invalidUri);
  if (uri.host === '') throw fail(VlessMessages.invalidUri);
  const port = portNumber(uri.port);
  if (port === null) throw fail(VlessMessages.invalidUri);
  if (uri.path !== '' && uri.path !== '/') throw fail(VlessMessages.invalidUri);

  const params = new Map<string, string>();
  for (const [name, value] of queryParameters(uri.query ?? '')) {
    if (params.has(name)) throw fail(VlessMessages.unsupportedOrRepeatedParameters);
    params.set(name, value);
  }
  if (params.has('privateKey') || params.has('allowInsecure')) {
    throw fail(VlessMessages.unsupportedOrRepeatedParameters);
  }

  const type = params.get('type') ?? 'tcp';
  const security = params.get('security') ?? 'none';
  if (security !== 'tls' && security !== 'reality') throw fail(VlessMessages.securityRequired);
  const encryption = params.get('encryption');
  if (encryption !== undefined && encryption !== 'none') throw fail(VlessMessages.encryptionNone);
  if (security === 'reality' && (!params.get('pbk') || !params.get('fp'))) {
    throw fail(VlessMessages.realityKeys);
  }
  const shortId = params.get('sid');
  if (shortId !== undefined && !SHORT_ID.test(shortId)) throw fail(VlessMessages.realityShortId);
  if (!isTransport(type)) throw new UnsupportedVlessTransportException();
  if ((type === 'xhttp' || type === 'splithttp') && (params.get('flow') || params.has('headerType'))) {
    throw fail(VlessMessages.tcpParametersForXhttp);
  }
  if ((type === 'tcp' || type === 'raw') && (params.has('mode') || params.has('extra'))) {
    throw fail(VlessMessages.xhttpParametersForTcp);
  }
  return { host: uri.host, port, type, security };
}

/** Leading zeros are digits like any other (RFC 3986 port = *DIGIT); only the value's range counts. */
function portNumber(text: string | null): number | null {
  if (text === null || text === '') return null;
  const significant = text.replace(/^0+/, '');
  if (significant.length > 5) return null;
  const value = Number(significant);
  return value >= 1 && value <= 65535 ? value : null;
}

function isTransport(type: string): type is VlessTransportType {
  return TRANSPORTS.includes(type);
}

function fail(message: string): ServerConfigException {
  return new ServerConfigException(message);
}
