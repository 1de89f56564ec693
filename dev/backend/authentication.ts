/*
 * Resolves a bearer token to its account row, or throws at the first check that fails. The block
 * is checked last, so an expired token of a blocked account gives 401 and not 403.
 */
import type { FastifyRequest } from 'fastify';
import type { AccountRow, BackendStore } from './backend_store';
import { HttpError } from './http_error';
import { sha256Hex, TOKEN_PATTERN } from './tokens';

const CHALLENGE = { 'www-authenticate': 'Bearer' };
const INVALID = { 'www-authenticate': 'Bearer error="invalid_token"' };

/** The account of the request's bearer token: 401 when it is missing, unknown or expired, 403 when blocked. */
export function authenticate(store: BackendStore, request: FastifyRequest, now: number): AccountRow {
  const header = request.headers.authorization;
  if (header === undefined) throw new HttpError(401, 'not_authenticated', CHALLENGE);
  // The scheme may be in any letter case, but exactly one space must follow it. Another scheme
  // leaves the token undefined, which gives invalid_token and not not_authenticated.
  const match = /^Bearer ([^\s]+)$/i.exec(header);
  const token = match?.[1];
  if (token === undefined || !TOKEN_PATTERN.test(token)) throw new HttpError(401, 'invalid_token', INVALID);
  const row = store.accessToken(sha256Hex(token));
  if (row === undefined) throw new HttpError(401, 'invalid_token', INVALID);
  if (now >= row.expires_at) throw new HttpError(401, 'token_expired', INVALID);
  const account = store.account(row.account_id);
  if (account === undefined) throw new HttpError(401, 'invalid_token', INVALID);
  if (account.blocked !== 0) throw new HttpError(403, 'account_blocked');
  return account;
}
