import type { PushClient } from './push_client';

/**
 * A push client whose adapter is fetched at its first call instead of with the start: push starts
 * only after the first frame, so the adapter need not be in the code the first frame waits for.
 * One fetch serves every call; a failed fetch fails the calls that waited for it and is asked for
 * again by the next call (a browser answers a failed module fetch alike until the page reloads).
 */
export function deferredPushClient(load: () => Promise<PushClient>): PushClient {
  let pending: Promise<PushClient> | null = null;
  const client = (): Promise<PushClient> => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
  return {
    initialize: async () => (await client()).initialize(),
    setBackgroundMessageHandler: async (handler) => (await client()).setBackgroundMessageHandler(handler),
    onTokenRefresh: async (listener) => (await client()).onTokenRefresh(listener),
    onMessage: async (listener) => (await client()).onMessage(listener),
    onMessageOpenedApp: async (listener) => (await client()).onMessageOpenedApp(listener),
    getToken: async () => (await client()).getToken(),
    requestPermission: async () => (await client()).requestPermission(),
    getInitialMessage: async () => (await client()).getInitialMessage(),
  };
}
