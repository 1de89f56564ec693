/*
 * Turns the decoded body of a guest sign-up into a typed record, or throws. Unknown members are
 * refused first, then the required texts are read and checked together, and the device details are
 * read last from the same object.
 */
import { DEVICE_DETAIL_KEYS, type DeviceDetails, readDeviceDetails } from './device_details';
import { invalidBody } from './http_error';
import { expectObject, requiredText } from './json_body';

export interface GuestBootstrap {
  installationId: string;
  appVersion: string;
  secret: string;
  details: DeviceDetails;
}

/**
 * expectObject answers unknown_field for a name outside this list, so a new member has to be added
 * here before it can be read.
 */
const KEYS = [
  'installation_id',
  'platform',
  'app_version',
  'bootstrap_secret',
  ...DEVICE_DETAIL_KEYS,
] as const;
const INSTALLATION_ID = /^[0-9a-f-]{36}$/;
const SECRET = /^[A-Za-z0-9_-]{43,128}$/;
const MAX_APP_VERSION = 64;

/** The body of the guest sign-up. */
export function parseGuestBootstrap(body: unknown): GuestBootstrap {
  const object = expectObject(body, KEYS);
  const installationId = requiredText(object, 'installation_id');
  const platform = requiredText(object, 'platform');
  const appVersion = requiredText(object, 'app_version');
  const secret = requiredText(object, 'bootstrap_secret');
  // The version is tested trimmed but returned as sent, so surrounding spaces count towards the 64
  // characters.
  if (
    !INSTALLATION_ID.test(installationId) ||
    platform !== 'android' ||
    appVersion.trim() === '' ||
    appVersion.length > MAX_APP_VERSION ||
    !SECRET.test(secret)
  ) {
    throw invalidBody();
  }
  return { installationId, appVersion, secret, details: readDeviceDetails(object) };
}
