import { ApiFailure } from '../api_failure';

/** The `ApiFailure` that `promise` rejects with; anything else fails the test. */
export async function apiFailureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  throw new Error('expected an ApiFailure');
}

/** A JSON object whose text is exactly `size` bytes (at least 8). */
export function jsonObjectOfSize(size: number): string {
  return `{"a":"${'x'.repeat(size - 8)}"}`;
}
