/*
 * Checks that with no usable platform store, opening still returns a store, whose every operation
 * rejects with an error that diagnostics class as unavailable.
 */
import { describe, expect, it } from 'vitest';
import { StorageDiagnostics } from '../diagnostics/storage_diagnostics';
import { openEncryptedKeyValueStore } from './open_encrypted_key_value_store';

describe('openEncryptedKeyValueStore', () => {
  it('gives a store that reports itself unavailable where neither Android nor IndexedDB exists', async () => {
    // The test depends on a runtime without IndexedDB; with one, a WebCrypto store could be opened
    // instead.
    expect(globalThis.indexedDB).toBeUndefined();
    const store = openEncryptedKeyValueStore('browser');
    const outcomes = await Promise.allSettled([
      store.read('ns', 'k'),
      store.write('ns', 'k', 'v'),
      store.delete('ns', 'k'),
    ]);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      if (outcome.status === 'rejected')
        expect(StorageDiagnostics.classify(outcome.reason)).toBe('unavailable');
    }
  });
});
