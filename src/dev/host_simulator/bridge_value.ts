import type { MethodValue } from '../../core/platform/method_channel';

/**
 * A value as it arrives on the other side of a WebView bridge, which carries JSON: a fresh copy,
 * with what JSON cannot hold dropped (undefined members, functions) or turned into null (NaN,
 * infinities, holes in lists). Undefined stays undefined: "no argument".
 */
export function acrossBridge(value: unknown): MethodValue | undefined {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return Array.from(value, (item) => acrossBridge(item) ?? null);
  if (typeof value === 'object') {
    const out: { [key: string]: MethodValue } = {};
    for (const [key, item] of Object.entries(value)) {
      const copied = acrossBridge(item);
      if (copied !== undefined) out[key] = copied;
    }
    return out;
  }
  return undefined;
}
