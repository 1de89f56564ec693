import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isPlainObject } from './json_body';

export const SAMPLE_SERVERS_FILE = fileURLToPath(new URL('./servers.sample.json', import.meta.url));

/**
 * Reads a servers file: a JSON object whose "servers" is a list of entries as the configuration carries them.
 * The entries are served as they stand, so a file may hold deliberately broken ones.
 */
export function loadServersFile(path: string): Record<string, unknown>[] {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const list: unknown = isPlainObject(parsed) ? parsed.servers : undefined;
  if (!Array.isArray(list)) throw new Error(`${path}: expected an object with a "servers" list`);
  const given: readonly unknown[] = list;
  const entries: Record<string, unknown>[] = [];
  for (const entry of given) {
    if (!isPlainObject(entry)) throw new Error(`${path}: every server entry must be an object`);
    entries.push(entry);
  }
  return entries;
}
