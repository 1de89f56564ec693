/*
 * Builds the handlers for two PUT routes that store data for the authenticated account. Both
 * identify the account first, then read and validate the body, and write to the store last, so a
 * refused body leaves the stored data alone.
 */
import { emptyAnswer } from './answer';
import { authenticate } from './authentication';
import type { BackendServices } from './backend_services';
import { parseDeviceDetails } from './device_details';
import { invalidBody } from './http_error';
import { expectObject, requiredText } from './json_body';
import type { RouteContext, RouteHandler } from './route_context';

const MAX_PUSH_TOKEN = 4096;

/** PUT devices/current: the device details replace the stored ones. */
export function saveDevice(services: BackendServices): RouteHandler {
  return ({ request, body, now }: RouteContext) => {
    const account = authenticate(services.store, request, now);
    const details = parseDeviceDetails(body());
    // Holds only the members sent this time; the control API parses the text again when it lists
    // devices.
    services.store.saveDevice(account.id, JSON.stringify(details), now);
    return emptyAnswer();
  };
}

/** PUT push/token: the account's current push token. */
export function savePushToken(services: BackendServices): RouteHandler {
  return ({ request, body, now }: RouteContext) => {
    const account = authenticate(services.store, request, now);
    const token = requiredText(expectObject(body(), ['token']), 'token');
    // A blank token is refused, but an accepted one is saved untrimmed.
    if (token.trim() === '' || token.length > MAX_PUSH_TOKEN) throw invalidBody();
    services.store.savePushToken(account.id, token, now);
    return emptyAnswer();
  };
}
