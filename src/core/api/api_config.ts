import { ApiFailure } from './api_failure';
import { checkBaseAddress } from './base_address';

/** Every backend path of the app lies under this prefix. */
export const APP_PATH_PREFIX = '/api/v1/app/';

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
    const check = checkBaseAddress(rawBase, admitDevelopmentHosts);
    if (!check.ok) throw new ApiFailure('configuration');
    this.base = check.url.href;
    this.origin = check.url.origin;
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
