import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BRAND_TEXT, CONNECT_NAME, LANGUAGE } from './targets';

/** Where the floor page lives inside the served directory. */
export const FLOOR_DIR = 'bench-floor';

/** The floor page's size in bytes, fixed so that its figures compare from run to run and over time. */
export const FLOOR_PAGE_BYTES = 229;

/**
 * The floor: the least a page can show and still meet the main screen's mark (its language, the
 * brand as a heading, a Connect button), with a viewport and one line of text, and nothing else —
 * no style sheet, no script, no picture. What the browser needs to paint it is the cost of any
 * page at all; the app's and the snapshot's first paints over it show what the screen itself adds.
 * The line is worded to make the page exactly FLOOR_PAGE_BYTES long.
 */
export const FLOOR_PAGE = [
  '<!doctype html>',
  `<html lang="${LANGUAGE}">`,
  '<meta charset="utf-8">',
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  `<title>${BRAND_TEXT}</title>`,
  `<h1>${BRAND_TEXT}</h1>`,
  '<p>Only text and one button.</p>',
  `<button>${CONNECT_NAME}</button>`,
  '',
].join('\n');

/** Writes the floor page under `<root>/bench-floor/`; returns its path on the server. */
export async function saveFloorPage(root: string): Promise<string> {
  const size = Buffer.byteLength(FLOOR_PAGE, 'utf8');
  if (size !== FLOOR_PAGE_BYTES) {
    throw new Error(`the floor page is ${size} bytes, not ${FLOOR_PAGE_BYTES}: reword its line`);
  }
  const dir = join(root, FLOOR_DIR);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'index.html'), FLOOR_PAGE);
  return `/${FLOOR_DIR}/`;
}
