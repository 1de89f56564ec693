// Test support: one backend per test file, reset before every test. Call `useBackend` at the top of a test
// file (an alias keeps the linter from taking it for a React hook).
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { BackendControl } from './control_client';
import { isPlainObject } from './json_body';
import { type BackendOptions, type RunningBackend, startBackend } from './server';

export interface BackendHandle {
  readonly url: string;
  readonly control: BackendControl;
}

/**
 * Registers the hooks and returns at once, before a server runs. The variables are filled in by
 * `beforeAll`, so the handle exposes getters rather than plain fields. Read `url` and `control`
 * inside a test or hook; destructuring the handle at the top of a test file throws.
 */
export function useBackend(options: BackendOptions = {}): BackendHandle {
  let backend: RunningBackend | undefined;
  let control: BackendControl | undefined;
  beforeAll(async () => {
    backend = await startBackend(options);
    control = new BackendControl(backend.url);
  });
  afterAll(async () => {
    // When `startBackend` failed, `backend` is still undefined and there is nothing to close.
    await backend?.close();
  });
  beforeEach(async () => {
    await control?.reset();
  });
  return {
    get url() {
      if (backend === undefined) throw new Error('backend not started');
      return backend.url;
    },
    get control() {
      if (control === undefined) throw new Error('backend not started');
      return control;
    },
  };
}

/**
 * Gives each call its own installation id and a 32-byte secret, which is 43 characters in
 * base64url. Overrides are spread last, so they replace the defaults; one set to undefined
 * disappears when the body is turned into JSON.
 */
export function newBootstrap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    installation_id: randomUUID(),
    platform: 'android',
    app_version: '0.1.0',
    bootstrap_secret: randomBytes(32).toString('base64url'),
    ...overrides,
  };
}

export interface Credentials {
  userId: string;
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

export interface CallOptions {
  token?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it stands, with the given headers. */
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
}

export async function call(
  url: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | Uint8Array | undefined = options.raw;
  // `body` wins when both forms are given, and only undefined counts as absent, so `body: null` is
  // sent as the JSON text null. A caller's own content type is kept, provided its key is written
  // in lower case.
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(options.body);
  }
  const response = await fetch(`${url}${path}`, {
    method,
    headers,
    body: typeof body === 'string' || body === undefined ? body : Buffer.from(body),
  });
  const text = await response.text();
  // An empty or non-JSON answer leaves null here instead of throwing, so a test can still check
  // the status and the text.
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** The machine code of an error answer, or undefined. */
export function codeOf(reply: { json: unknown }): unknown {
  const detail = isPlainObject(reply.json) ? reply.json.detail : undefined;
  return isPlainObject(detail) ? detail.code : undefined;
}

export function credentialsOf(reply: Reply): Credentials {
  const json = reply.json;
  // Any status but 200 throws with the answer's text in the message, so a failed sign-up stops a
  // test here and not later on a missing token.
  if (reply.status !== 200 || !isPlainObject(json))
    throw new Error(`no credentials: ${reply.status} ${reply.text}`);
  const { user_id, device_id, access_token, refresh_token, expires_in } = json;
  if (
    typeof user_id !== 'string' ||
    typeof device_id !== 'string' ||
    typeof access_token !== 'string' ||
    typeof refresh_token !== 'string' ||
    typeof expires_in !== 'number'
  ) {
    throw new Error(`malformed credentials: ${reply.text}`);
  }
  return {
    userId: user_id,
    deviceId: device_id,
    accessToken: access_token,
    refreshToken: refresh_token,
    expiresIn: expires_in,
  };
}

export async function signUp(url: string, bootstrap = newBootstrap()): Promise<Credentials> {
  return credentialsOf(await call(url, 'POST', '/api/v1/app/auth/guest', { body: bootstrap }));
}

/** Signs up and polls the profile until it is ready. */
export async function readyAccount(url: string): Promise<Credentials> {
  const credentials = await signUp(url);
  // The ten tries run back to back without a pause. A non-200 answer of whatever kind counts as
  // not ready yet, so a lasting error also ends in the throw below.
  for (let attempt = 0; attempt < 10; attempt++) {
    const reply = await call(url, 'POST', '/api/v1/app/vpn/initialize', { token: credentials.accessToken });
    if (reply.status === 200) return credentials;
  }
  throw new Error('profile never became ready');
}
