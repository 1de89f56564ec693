import { emptyAnswer, jsonAnswer } from './answer';
import { authenticate } from './authentication';
import type { BackendServices } from './backend_services';
import { configAnswer } from './config_documents';
import { diagnosticsRejected, parseConnectionEvent } from './connection_event';
import { HttpError } from './http_error';
import { expectNoBody } from './json_body';
import type { RouteContext, RouteHandler } from './route_context';

/** The pause the backend asks for between provisioning polls. */
const PROVISIONING_RETRY_SECONDS = '1';

/** POST vpn/initialize: "provisioning" while the account has provisioning answers left, then "ready". */
export function initializeProfile(services: BackendServices): RouteHandler {
  return ({ request, body, now }: RouteContext) => {
    const { store } = services;
    const account = authenticate(store, request, now);
    expectNoBody(body());
    return store.transaction(() => {
      if (account.profile_ready === 0 && store.takeProvisioningAnswer(account.id)) {
        return jsonAnswer(202, { status: 'provisioning' }, { 'retry-after': PROVISIONING_RETRY_SECONDS });
      }
      store.markProfileReady(account.id);
      return jsonAnswer(200, { status: 'ready' });
    });
  };
}

/** GET vpn/config: the chosen configuration, once the account's profile is ready. */
export function vpnConfig(services: BackendServices): RouteHandler {
  return ({ request, now }: RouteContext) => {
    const account = authenticate(services.store, request, now);
    if (account.profile_ready === 0) throw new HttpError(409, 'vpn_profile_not_ready');
    return configAnswer(services.settings.config, services.sampleServers, now);
  };
}

/** POST vpn/connection-event: stored; 422 to diagnostics while the backend is set to refuse them. */
export function connectionEvent(services: BackendServices): RouteHandler {
  return ({ request, body, now }: RouteContext) => {
    const account = authenticate(services.store, request, now);
    const event = parseConnectionEvent(body());
    if (event.diagnostics !== undefined && services.settings.refuseDiagnostics) throw diagnosticsRejected();
    services.store.saveConnectionEvent(account.id, JSON.stringify(event), now);
    return emptyAnswer();
  };
}
