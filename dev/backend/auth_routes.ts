/*
 * Signs guests up, exchanges refresh tokens and describes the current account. Sign-up and refresh
 * both look up, check and write inside one store transaction and end in issueCredentials, which
 * hands the plain tokens to the client and only their digests to the store. A lost token therefore
 * cannot be read back, only replaced by a new pair. Every refusal is thrown as an HttpError.
 */
import { randomUUID } from 'node:crypto';
import { type Answer, jsonAnswer } from './answer';
import { authenticate } from './authentication';
import type { BackendServices } from './backend_services';
import type { AccountRow } from './backend_store';
import { parseGuestBootstrap } from './guest_bootstrap';
import { HttpError } from './http_error';
import { expectObject, requiredText } from './json_body';
import type { RouteContext, RouteHandler } from './route_context';
import { newToken, sameDigest, sha256Hex, TOKEN_PATTERN } from './tokens';

/** A fresh access and refresh token for the account, in the credentials answer. */
function issueCredentials(services: BackendServices, account: AccountRow, now: number): Answer {
  const ttl = services.settings.accessTokenTtlSeconds;
  const accessToken = newToken();
  const refreshToken = newToken();
  // The clock value is in milliseconds and the lifetime in seconds, so 3600 becomes now + 3600000.
  // The refresh token is stored with its time of issue instead of an expiry.
  services.store.insertAccessToken(sha256Hex(accessToken), account.id, now + ttl * 1000);
  services.store.insertRefreshToken(sha256Hex(refreshToken), account.id, now);
  return jsonAnswer(200, {
    token_type: 'Bearer',
    expires_in: ttl,
    user_id: account.id,
    device_id: account.device_id,
    access_token: accessToken,
    refresh_token: refreshToken,
  });
}

/**
 * POST auth/guest. A new installation gets a new account; a known one with the same secret gets fresh
 * credentials for its account (the app retries with the same bootstrap after a lost answer), with another
 * secret 409.
 */
export function guestSignUp(services: BackendServices): RouteHandler {
  return ({ body, now }: RouteContext) => {
    const bootstrap = parseGuestBootstrap(body());
    const secretSha256 = sha256Hex(bootstrap.secret);
    const details = JSON.stringify(bootstrap.details);
    const { store, settings } = services;
    return store.transaction(() => {
      const known = store.accountByInstallationId(bootstrap.installationId);
      if (known !== undefined) {
        // The secret is compared before the block, so a caller with the wrong secret gets 409
        // whether or not the account is blocked.
        if (!sameDigest(known.secret_sha256, secretSha256)) throw new HttpError(409, 'installation_conflict');
        if (known.blocked !== 0) throw new HttpError(403, 'account_blocked');
        store.updateSignup(known.id, bootstrap.appVersion, details);
        return issueCredentials(services, known, now);
      }
      const id = randomUUID();
      store.insertAccount({
        id,
        deviceId: randomUUID(),
        installationId: bootstrap.installationId,
        secretSha256,
        provisioningLeft: settings.provisioningAnswers,
        appVersion: bootstrap.appVersion,
        signupDetails: details,
        createdAt: now,
      });
      // Read back because issueCredentials needs the stored row, with its device_id column, and
      // not the object passed to the insert.
      const account = store.account(id);
      if (account === undefined) throw new Error('account vanished after insert');
      return issueCredentials(services, account, now);
    });
  };
}

/** POST auth/refresh: every refresh token works once; a used or unknown one gives 401. */
export function refreshCredentials(services: BackendServices): RouteHandler {
  return ({ body, now }: RouteContext) => {
    const object = expectObject(body(), ['refresh_token']);
    const token = requiredText(object, 'refresh_token');
    // One error serves malformed, unknown, used and orphaned tokens alike, so the answer does not
    // tell them apart.
    const unknown = new HttpError(401, 'invalid_refresh_token');
    if (!TOKEN_PATTERN.test(token)) throw unknown;
    const digest = sha256Hex(token);
    const { store } = services;
    return store.transaction(() => {
      const row = store.refreshToken(digest);
      if (row === undefined || row.used_at !== null) throw unknown;
      const account = store.account(row.account_id);
      if (account === undefined) throw unknown;
      if (account.blocked !== 0) throw new HttpError(403, 'account_blocked');
      // The token is spent before new ones are issued, and a false result counts as already used.
      // The block check comes earlier, so a blocked attempt does not use the token up.
      if (!store.useRefreshToken(digest, now)) throw unknown;
      return issueCredentials(services, account, now);
    });
  };
}

/** GET auth/me. */
export function currentAccount(services: BackendServices): RouteHandler {
  return ({ request, now }: RouteContext) => {
    const account = authenticate(services.store, request, now);
    // The status can be a constant because authenticate has already thrown for a blocked account.
    return jsonAnswer(200, {
      id: account.id,
      device_id: account.device_id,
      account_type: account.account_type,
      status: 'active',
      created_at: new Date(account.created_at).toISOString(),
    });
  };
}
