/*
 * Checks the device members of a decoded JSON body and copies them into a new object. One function
 * ignores foreign members, so it can read from a larger body; the other refuses them first and
 * then delegates to it.
 */
import { invalidBody } from './http_error';
import { expectObject, isJsonInteger } from './json_body';

export const DEVICE_DETAIL_KEYS = ['manufacturer', 'model', 'android_version', 'app_version_code'] as const;

export interface DeviceDetails {
  manufacturer?: string;
  model?: string;
  android_version?: string;
  app_version_code?: number;
}

const TEXT_LIMITS = { manufacturer: 64, model: 64, android_version: 32 } as const;
const MAX_VERSION_CODE = 2147483647;

/** Reads the device details members of `object` (the other members are the caller's business). */
export function readDeviceDetails(object: Record<string, unknown>): DeviceDetails {
  const details: DeviceDetails = {};
  for (const key of ['manufacturer', 'model', 'android_version'] as const) {
    // Absent members are skipped, so `{}` is valid; a member that is present but null is refused.
    if (!Object.hasOwn(object, key)) continue;
    const value = object[key];
    // Trimming only detects blank text: the value is kept with its spaces, and they count towards
    // the limit.
    if (typeof value !== 'string' || value.trim() === '' || value.length > TEXT_LIMITS[key])
      throw invalidBody();
    details[key] = value;
  }
  if (Object.hasOwn(object, 'app_version_code')) {
    const code = object.app_version_code;
    if (!isJsonInteger(code) || code < 1 || code > MAX_VERSION_CODE) throw invalidBody();
    details.app_version_code = code;
  }
  return details;
}

/** The body of PUT devices/current: device details and nothing else. */
export function parseDeviceDetails(body: unknown): DeviceDetails {
  return readDeviceDetails(expectObject(body, DEVICE_DETAIL_KEYS));
}
