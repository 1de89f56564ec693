/*
 * Checks how storage errors are sorted into a few diagnostic types and how the result reaches a
 * sink. The table feeds classify directly, and the later tests go through report, which must
 * return the type whether or not the sink works.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../api/api_failure';
import { FormatException } from '../foundation/format_exception';
import {
  EncryptedStoreException,
  EncryptedStoreUnavailableException,
} from '../platform/encrypted_key_value_store';
import { StorageDiagnostics, type StorageFailureEvent } from './storage_diagnostics';

describe('StorageDiagnostics.classify', () => {
  // Class is tested before text. Markers are searched only in an EncryptedStoreException, so a
  // plain Error saying "Could not decrypt" and a bare "BadPaddingException" string both end as
  // "unavailable". Within that class, code and message are joined by one space before the search:
  // "decryption" and "failed" together form the marker "decryption failed", while the code
  // "decryption_failed" matches nothing by itself and relies on its message. The search is
  // case-sensitive, so "could not decrypt" falls through to "platform".
  it.each([
    ['a format error', new FormatException('Invalid auth record'), 'format'],
    ['a type error', new TypeError('Invalid credentials'), 'type'],
    ['a timeout', new ApiFailure('timeout'), 'unavailable'],
    ['a missing store', new EncryptedStoreUnavailableException(), 'unavailable'],
    ['a plain error', new Error('Could not decrypt'), 'unavailable'],
    ['something that is not an error', 'BadPaddingException', 'unavailable'],
    [
      'BadPaddingException in the message',
      new EncryptedStoreException('osError', 'An OS error occurred (BadPaddingException)'),
      'decryption',
    ],
    [
      'AEADBadTagException in the message',
      new EncryptedStoreException('osError', 'An OS error occurred (AEADBadTagException)'),
      'decryption',
    ],
    ['InvalidKeyException as the code', new EncryptedStoreException('InvalidKeyException', ''), 'decryption'],
    [
      'UnrecoverableKeyException',
      new EncryptedStoreException('osError', 'UnrecoverableKeyException'),
      'decryption',
    ],
    [
      '"Could not decrypt"',
      new EncryptedStoreException('decryption_failed', 'Could not decrypt the namespace key'),
      'decryption',
    ],
    [
      '"decryption failed"',
      new EncryptedStoreException('decryption_failed', 'AES-GCM decryption failed'),
      'decryption',
    ],
    [
      'a marker split between code and message',
      new EncryptedStoreException('decryption', 'failed'),
      'decryption',
    ],
    [
      'another platform failure',
      new EncryptedStoreException('osError', 'An OS error occurred (IOException)'),
      'platform',
    ],
    ['a marker in another case', new EncryptedStoreException('osError', 'could not decrypt'), 'platform'],
  ])('classifies %s', (_name, error, type) => {
    expect(StorageDiagnostics.classify(error)).toBe(type);
  });

  it('records the store, the operation and the type, and never the message', () => {
    const events: StorageFailureEvent[] = [];
    const diagnostics = new StorageDiagnostics((event) => events.push(event));
    const type = diagnostics.report(
      'ostrel_auth',
      'read',
      new FormatException('Invalid date format: secret'),
    );
    expect(type).toBe('format');
    // Exact equality also rejects extra fields, so adding the error or its message to the event
    // would fail here.
    expect(events).toEqual([{ store: 'ostrel_auth', operation: 'read', type: 'format' }]);
    expect(JSON.stringify(events)).not.toContain('secret');
  });

  it('survives a failing sink', () => {
    const diagnostics = new StorageDiagnostics(() => {
      throw new Error('sink down');
    });
    // The sink's exception is swallowed and the type, worked out before the sink is called, still
    // comes back.
    expect(diagnostics.report('ostrel_auth', 'write', new Error('x'))).toBe('unavailable');
  });
});
