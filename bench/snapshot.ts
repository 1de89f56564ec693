import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** Where the snapshot lives inside the served directory. */
export const SNAPSHOT_DIR = 'bench-snapshot';

interface Captured {
  readonly html: string;
  readonly css: string;
  readonly pictures: readonly { readonly file: string; readonly dataUrl: string }[];
}

/**
 * Runs in the page: the rendered document without scripts, and its style sheets as one text. The
 * drawn controls are inline SVG and stay as they are; a picture they refer to by an object address
 * (which dies with the page) is saved as a file the copy refers to instead.
 */
async function capture(): Promise<Captured> {
  const clone = document.documentElement.cloneNode(true) as HTMLElement;
  const pictures: { file: string; dataUrl: string }[] = [];
  const files = new Map<string, string>();
  const referring = Array.from(clone.querySelectorAll('image[href^="blob:"], img[src^="blob:"]'));
  for (const element of referring) {
    const attribute = element.tagName.toLowerCase() === 'img' ? 'src' : 'href';
    const address = element.getAttribute(attribute) ?? '';
    let file = files.get(address);
    if (file === undefined) {
      // Read through an image, which the page's policy lets load from blob: (a fetch it does not).
      const image = new Image();
      image.src = address;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext('2d')?.drawImage(image, 0, 0);
      file = `picture-${files.size}.png`;
      files.set(address, file);
      pictures.push({ file, dataUrl: canvas.toDataURL('image/png') });
    }
    element.setAttribute(attribute, file);
  }
  for (const element of Array.from(
    clone.querySelectorAll(
      'script, style, link[rel="stylesheet"], link[rel="modulepreload"], meta[http-equiv]',
    ),
  )) {
    element.remove();
  }
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = 'snapshot.css';
  clone.querySelector('head')?.append(link);
  const css = Array.from(document.styleSheets)
    .map((sheet) =>
      Array.from(sheet.cssRules)
        .map((rule) => rule.cssText)
        .join('\n'),
    )
    .join('\n');
  return { html: `<!doctype html>\n${clone.outerHTML}`, css, pictures };
}

function isCaptured(value: unknown): value is Captured {
  if (typeof value !== 'object' || value === null) return false;
  const { html, css, pictures } = value as Record<string, unknown>;
  return (
    typeof html === 'string' &&
    typeof css === 'string' &&
    Array.isArray(pictures) &&
    pictures.every(
      (picture: unknown) =>
        typeof picture === 'object' &&
        picture !== null &&
        typeof Reflect.get(picture, 'file') === 'string' &&
        /^picture-\d+\.png$/.test(String(Reflect.get(picture, 'file'))) &&
        typeof Reflect.get(picture, 'dataUrl') === 'string',
    )
  );
}

/**
 * Saves the page's rendered DOM and CSS as a static page (scripts removed, pictures as files)
 * under `<root>/bench-snapshot/`; returns its path on the server.
 */
export async function saveStaticSnapshot(page: Page, root: string): Promise<string> {
  const captured: unknown = await page.evaluate(
    `(async () => { const __name = (target) => target; return await (${capture.toString()})(); })()`,
  );
  if (!isCaptured(captured)) throw new Error('the page did not give a snapshot');
  const dir = join(root, SNAPSHOT_DIR);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'index.html'), captured.html);
  await writeFile(join(dir, 'snapshot.css'), captured.css);
  for (const picture of captured.pictures) {
    const base64 = picture.dataUrl.replace(/^data:[^,]*;base64,/, '');
    await writeFile(join(dir, picture.file), Buffer.from(base64, 'base64'));
  }
  return `/${SNAPSHOT_DIR}/`;
}
