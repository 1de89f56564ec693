import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSize } from './static_server';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The numbers of one source-map segment (base64 VLQ). */
export function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad source map digit ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/** Where a source file belongs: its npm package, or its folder under src/. */
export function groupOf(source: string): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const rest = source.slice(modules + 'node_modules/'.length).split('/');
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1] ?? ''}` : (rest[0] ?? source);
  }
  const src = source.indexOf('src/');
  if (src >= 0) {
    const parts = source.slice(src).split('/');
    return parts.slice(0, Math.min(parts.length - 1, 3)).join('/') || source;
  }
  return source;
}

export interface CompositionEntry {
  readonly group: string;
  /** Minified bytes of the output that map to the group. */
  readonly bytes: number;
  /** Those bytes gzipped on their own: an upper bound of the group's share of the gzipped file. */
  readonly gzipBytes: number;
}

/**
 * Splits a built JS file by where its code came from, using its source map: the bytes of every
 * mapped stretch count for the source file's package or folder. Unmapped bytes count as "(unmapped)".
 */
export async function bundleComposition(outDir: string, path: string): Promise<CompositionEntry[]> {
  const code = await readFile(join(outDir, path), 'utf8');
  const map: unknown = JSON.parse(await readFile(join(outDir, `${path}.map`), 'utf8'));
  if (typeof map !== 'object' || map === null) throw new Error('bad source map');
  const { sources, mappings } = map as { sources?: unknown; mappings?: unknown };
  if (!Array.isArray(sources) || typeof mappings !== 'string') throw new Error('bad source map');
  const names = sources.map((source) => groupOf(String(source)));
  const pieces = new Map<string, string[]>();
  const add = (group: string, text: string) => {
    const list = pieces.get(group) ?? [];
    list.push(text);
    pieces.set(group, list);
  };
  const lines = code.split('\n');
  const mapLines = mappings.split(';');
  let sourceIndex = 0;
  for (const [lineNumber, line] of lines.entries()) {
    const segments = (mapLines[lineNumber] ?? '').split(',').filter((segment) => segment !== '');
    let column = 0;
    const starts: { column: number; group: string }[] = [];
    for (const segment of segments) {
      const values = decodeSegment(segment);
      column += values[0] ?? 0;
      if (values.length >= 4) {
        sourceIndex += values[1] ?? 0;
        starts.push({ column, group: names[sourceIndex] ?? '(unknown)' });
      } else {
        starts.push({ column, group: '(unmapped)' });
      }
    }
    if (starts.length === 0 || (starts[0]?.column ?? 0) > 0) {
      add('(unmapped)', line.slice(0, starts[0]?.column ?? line.length));
    }
    for (const [index, start] of starts.entries()) {
      const end = starts[index + 1]?.column ?? line.length;
      add(start.group, line.slice(start.column, end));
    }
  }
  return [...pieces]
    .map(([group, texts]) => {
      const text = texts.join('');
      return { group, bytes: Buffer.byteLength(text), gzipBytes: gzipSize(Buffer.from(text)) };
    })
    .sort((a, b) => b.bytes - a.bytes);
}
