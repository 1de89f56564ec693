import { ApiFailure } from './api_failure';

/** Every backend path of the app lies under this prefix. */
export const APP_PATH_PREFIX = '/api/v1/app/';

/** Hosts that only ever point at a developer's machine (10.0.2.2 is the emulator's view of it). */
export const DEVELOPMENT_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '10.0.2.2'];

// RFC 3986 appendix B: scheme, authority, path, query, fragment. The WHATWG parser alone would
// silently drop an empty query ("?"), an empty fragment ("#") or empty user information ("@").
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/s;

// Whitespace and control characters never belong in a base address; parsers would strip them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const UNSAFE_CHARACTERS = /[\s\u0000-\u001f\u007f]/;

/**
 * The backend's validated base address. A configuration that fails validation never exists:
 * the constructor raises `ApiFailure(configuration)` instead.
 */
export class ApiConfig {
  /** The base address, normalised: "https://api.example.org/". */
  readonly base: string;
  /** Scheme, host and, when not the scheme's default, the port: "https://api.example.org". */
  readonly origin: string;

  /**
   * @param rawBase the build-time base address
   * @param admitDevelopmentHosts development and demo builds may also talk to the development hosts
   *   (over plain http too); shipped builds never do
   */
  constructor(rawBase: string, admitDevelopmentHosts = false) {
    const url = validateBase(rawBase, admitDevelopmentHosts);
    if (url === null) throw new ApiFailure('configuration');
    this.base = url.href;
    this.origin = url.origin;
  }

  /** The configuration this bundle was built with. */
  static fromBuild(): ApiConfig {
    return new ApiConfig(__API_BASE_URL__, __BUILD_MODE__ !== 'release');
  }

  /** The address of an app endpoint: the base origin followed by `path`. */
  endpoint(path: string): string {
    if (!path.startsWith(APP_PATH_PREFIX) || path.includes('?') || path.includes('#')) {
      throw new ApiFailure('configuration');
    }
    let url: URL;
    try {
      url = new URL(path, this.base);
    } catch {
      throw new ApiFailure('configuration');
    }
    // Dot segments ("/api/v1/app/../x", also as "%2e" or with "\") resolve outside the prefix.
    if (url.origin !== this.origin || !url.pathname.startsWith(APP_PATH_PREFIX)) {
      throw new ApiFailure('configuration');
    }
    return url.href;
  }
}

function validateBase(raw: string, admitDevelopmentHosts: boolean): URL | null {
  if (raw.length === 0 || UNSAFE_CHARACTERS.test(raw)) return null;
  const parts = URI_PARTS.exec(raw);
  if (parts === null) return null;
  const [, scheme, authority, path, query, fragment] = parts;
  if (scheme === undefined || authority === undefined || authority.length === 0) return null;
  if (authority.includes('@') || query !== undefined || fragment !== undefined) return null;
  if (path !== '' && path !== '/') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.hostname.length === 0) return null;
  // The parser normalises hosts ("LOCALHOST", "127.1", "0x7f.0.0.1" all become the ones below).
  const developmentHost = DEVELOPMENT_HOSTS.includes(url.hostname);
  if (developmentHost) {
    return admitDevelopmentHosts && (url.protocol === 'http:' || url.protocol === 'https:') ? url : null;
  }
  return url.protocol === 'https:' ? url : null;
}
