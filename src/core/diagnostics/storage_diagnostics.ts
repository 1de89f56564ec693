import { FormatException } from '../foundation/format_exception';
import { EncryptedStoreException } from '../platform/encrypted_key_value_store';

/** What kind of storage failure happened; for diagnostics only. */
export type StorageFailureType = 'format' | 'type' | 'decryption' | 'platform' | 'unavailable';

/** One classified failure. It names the store and the operation, never a value or a message. */
export interface StorageFailureEvent {
  readonly store: string;
  readonly operation: string;
  readonly type: StorageFailureType;
}

export type StorageDiagnosticsSink = (event: StorageFailureEvent) => void;

// What platforms say when stored data or its key does not decipher.
const DECRYPTION_MARKERS = [
  'AEADBadTagException',
  'BadPaddingException',
  'Could not decrypt',
  'decryption failed',
  'InvalidKeyException',
  'UnrecoverableKeyException',
];

/**
 * Classifies storage failures for diagnostics. The result never changes what the caller raises.
 */
export class StorageDiagnostics {
  constructor(private readonly sink: StorageDiagnosticsSink = () => {}) {}

  static classify(error: unknown): StorageFailureType {
    if (error instanceof FormatException) return 'format';
    if (error instanceof TypeError) return 'type';
    if (!(error instanceof EncryptedStoreException)) return 'unavailable';
    const text = `${error.code} ${error.message}`;
    return DECRYPTION_MARKERS.some((marker) => text.includes(marker)) ? 'decryption' : 'platform';
  }

  /** Classifies and records a failure; returns its type. */
  report(store: string, operation: string, error: unknown): StorageFailureType {
    const type = StorageDiagnostics.classify(error);
    try {
      this.sink({ store, operation, type });
    } catch {
      // Diagnostics never break the operation they describe.
    }
    return type;
  }
}
