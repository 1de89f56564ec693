import { isJsonObject, ownMember } from '../../../core/foundation/json';
import { type HostBridge, MethodChannel } from '../../../core/platform/method_channel';

export const DEVICE_INFO_CHANNEL = 'ostrel/device_info';

/** The device's details as the backend takes them; a member is left out when it has no usable value. */
export type DeviceDetails = {
  readonly manufacturer?: string;
  readonly model?: string;
  readonly android_version?: string;
  readonly app_version_code?: number;
};

// The host's members, in the order they are sent, with their limits in UTF-16 code units.
const TEXT_MEMBERS = [
  ['manufacturer', 64],
  ['model', 64],
  ['android_version', 32],
] as const;

const MAX_VERSION_CODE = 2_147_483_647;
const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** The installed package's build number, as the platform reports it (text). */
export type BuildNumberReader = () => string | Promise<string>;

/** Collects the device's details from the host and the installed package. */
export class AndroidDeviceInfo {
  private readonly channel: MethodChannel;

  constructor(
    bridge: HostBridge,
    private readonly buildNumber: BuildNumberReader,
  ) {
    this.channel = new MethodChannel(DEVICE_INFO_CHANNEL, bridge);
  }

  /** Fails when the host call or the package lookup fails. */
  async read(): Promise<DeviceDetails> {
    const answer = await this.channel.invokeMethod('getDeviceInfo');
    const build = await this.buildNumber();
    return deviceDetailsOf(answer, build);
  }
}

/** The details from the host's answer and the build number, each member under its rule. */
export function deviceDetailsOf(hostAnswer: unknown, buildNumber: unknown): DeviceDetails {
  const details: { -readonly [K in keyof DeviceDetails]: DeviceDetails[K] } = {};
  const host = isJsonObject(hostAnswer) ? hostAnswer : {};
  for (const [key, limit] of TEXT_MEMBERS) {
    const value = ownMember(host, key);
    if (typeof value !== 'string') continue;
    const text = cut(value.trim(), limit);
    if (text !== '') details[key] = text;
  }
  const versionCode = versionCodeOf(buildNumber);
  if (versionCode !== null) details.app_version_code = versionCode;
  return details;
}

/** The first `limit` code units, without leaving half of a surrogate pair at the end. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const head = text.slice(0, limit);
  const last = head.charCodeAt(limit - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

function versionCodeOf(buildNumber: unknown): number | null {
  if (typeof buildNumber !== 'string') return null;
  const text = buildNumber.trim();
  if (!DECIMAL_INTEGER.test(text)) return null;
  const value = Number(text);
  return Number.isInteger(value) && value >= 1 && value <= MAX_VERSION_CODE ? value : null;
}
