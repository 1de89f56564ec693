import { createHash } from 'node:crypto';
import type { SecretDigests } from '../dev/backend/control_client';

/** Something a test collected from the browser, with where it came from. */
export interface Collected {
  readonly source: string;
  readonly text: string;
}

export interface Leak {
  readonly kind: keyof SecretDigests;
  /** Where it was found; never the secret itself. */
  readonly source: string;
}

// Bootstrap secrets may be 43 to 128 base64url characters; tokens are 43.
const MIN_SECRET = 43;
const MAX_SECRET = 128;
const RUN = new RegExp(`[A-Za-z0-9_-]{${MIN_SECRET},}`, 'g');
// Past this, a run is scanned only for secrets of the app's own length (32 random bytes): a long
// run of base64url (an inlined picture, say) would otherwise take millions of digests.
const FULL_SCAN_LIMIT = 2048;
const APP_SECRET_LENGTH = 43;

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Every text that could be a secret: each base64url run of 43 characters or more, and each stretch
 * of 43 to 128 characters inside it, so a secret glued to other letters is found too.
 */
export function secretCandidates(text: string): Set<string> {
  const found = new Set<string>();
  for (const match of text.matchAll(RUN)) {
    const run = match[0];
    const longest = run.length > FULL_SCAN_LIMIT ? APP_SECRET_LENGTH : Math.min(MAX_SECRET, run.length);
    const shortest = run.length > FULL_SCAN_LIMIT ? APP_SECRET_LENGTH : MIN_SECRET;
    for (let length = shortest; length <= longest; length++) {
      for (let start = 0; start + length <= run.length; start++) found.add(run.slice(start, start + length));
    }
  }
  return found;
}

/** The collected texts that hold a secret whose digest the backend knows, by kind and source. */
export function findSecrets(collected: readonly Collected[], digests: SecretDigests): Leak[] {
  const kinds = new Map<string, keyof SecretDigests>();
  for (const kind of ['bootstrapSecrets', 'accessTokens', 'refreshTokens'] as const) {
    for (const digest of digests[kind]) kinds.set(digest.toLowerCase(), kind);
  }
  const leaks: Leak[] = [];
  const seen = new Set<string>();
  for (const { source, text } of collected) {
    for (const candidate of secretCandidates(text)) {
      const kind = kinds.get(sha256Hex(candidate));
      const key = `${kind}\u0000${source}`;
      if (kind === undefined || seen.has(key)) continue;
      seen.add(key);
      leaks.push({ kind, source });
    }
  }
  return leaks;
}
