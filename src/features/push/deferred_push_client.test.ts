/*
 * Exercises the lazy push client against a fake adapter, with the test deciding when and how each
 * load settles. Calls are started without awaiting them, the number of loads is checked, and only
 * then is a load settled and the calls awaited. One case follows a successful load through to
 * forwarded calls, the other a rejected load and the retry after it.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/platform/testing/manual_time';
import { deferredPushClient } from './deferred_push_client';
import type { PushClient, PushMessage } from './push_client';
import { FakePushClient } from './testing/fake_push_client';

/** A loader the test answers: each load waits until the test settles it. */
function manualLoader() {
  const loads: { resolve(client: PushClient): void; reject(error: unknown): void }[] = [];
  const load = () => new Promise<PushClient>((resolve, reject) => loads.push({ resolve, reject }));
  return { load, loads };
}

describe('deferredPushClient', () => {
  it('fetches the adapter at the first call, not before, and once for every call made meanwhile', async () => {
    const { load, loads } = manualLoader();
    const client = deferredPushClient(load);
    expect(loads).toHaveLength(0);

    const adapter = new FakePushClient();
    adapter.immediateToken = 'token-1';
    const initialized = client.initialize();
    const token = client.getToken();
    const received: PushMessage[] = [];
    const subscribed = client.onMessage((message) => received.push(message));
    // Already 1 with nothing awaited: each wrapper runs synchronously up to its await, so the
    // first call invokes the loader and the other two reuse its pending promise.
    expect(loads).toHaveLength(1);
    loads[0]?.resolve(adapter);

    await initialized;
    expect(await token).toBe('token-1');
    await subscribed;
    adapter.receive({ notification: { title: 'T', body: 'B' } });
    expect(received).toEqual([{ notification: { title: 'T', body: 'B' } }]);
    expect(adapter.initializeCalls).toBe(1);
    await client.requestPermission();
    expect(adapter.permissionRequests).toBe(1);
    // The resolved promise stays cached, so the later permission request adds no load.
    expect(loads).toHaveLength(1);
  });

  it('fails the calls that waited for a failed fetch, and fetches again at the next call', async () => {
    const { load, loads } = manualLoader();
    const client = deferredPushClient(load);
    const lost = new Error('chunk did not load');
    const first = client.initialize();
    const second = client.getInitialMessage();
    loads[0]?.reject(lost);
    // Identity is checked because the error is rethrown unwrapped. The cached promise is cleared
    // before that rethrow, so once this rejection is seen, the next call loads anew.
    await expect(first).rejects.toBe(lost);
    await expect(second).rejects.toBe(lost);

    const again = client.initialize();
    await flushMicrotasks();
    expect(loads).toHaveLength(2);
    const adapter = new FakePushClient();
    loads[1]?.resolve(adapter);
    await again;
    expect(adapter.initializeCalls).toBe(1);
  });
});
