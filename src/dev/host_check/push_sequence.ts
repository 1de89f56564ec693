import type { PushRecord } from './host_session';

/** The statuses of some reports, in arrival order ("?" for a report that named none). */
export function statusesOf(pushes: readonly PushRecord[]): string[] {
  return pushes.map((push) => push.state?.status ?? '?');
}

/**
 * Whether `statuses` follow `pattern`: each element a status, one or more of it with "+", any
 * number with "*", e.g. ["checking+", "connecting+", "connected"].
 */
export function followsPattern(statuses: readonly string[], pattern: readonly string[]): boolean {
  const source = pattern
    .map((token) => {
      const repeat = token.endsWith('+') || token.endsWith('*') ? token.slice(-1) : '';
      const status = repeat === '' ? token : token.slice(0, -1);
      return `(?:${status.replace(/[^a-z_]/g, '')},)${repeat}`;
    })
    .join('');
  return new RegExp(`^${source}$`).test(statuses.map((status) => `${status},`).join(''));
}

/** "checking, checking, connected" or "none". */
export function sequenceText(statuses: readonly string[]): string {
  return statuses.length === 0 ? 'none' : statuses.join(', ');
}

/** "checking…, connecting…, connected" for a pattern. */
export function patternText(pattern: readonly string[]): string {
  return pattern.map((token) => token.replace(/[+*]$/, '…')).join(', ');
}
