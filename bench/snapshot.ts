/*
 * Turns a live page into a static copy on disk. saveStaticSnapshot runs capture inside the
 * browser, checks the shape of what comes back, then writes the HTML, one style sheet and the
 * canvas pictures into one directory. The HTML refers to the other files by bare relative names,
 * so the names used in the browser half and in the writing half must agree.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** Where the snapshot lives inside the served directory. */
export const SNAPSHOT_DIR = 'bench-snapshot';

interface Captured {
  readonly html: string;
  readonly css: string;
  readonly canvases: readonly { readonly file: string; readonly dataUrl: string }[];
}

/**
 * Runs in the page: the rendered document without scripts, its style sheets as one text, and every
 * canvas as a picture that takes the canvas's place and box.
 */
function capture(): Captured {
  const canvases: { file: string; dataUrl: string }[] = [];
  const live = Array.from(document.querySelectorAll('canvas'));
  // The index goes onto the live canvases before cloning, because a clone keeps attributes but no
  // tie to its original. The third canvas, marked 2, is found again in the copy and becomes
  // canvas-2.png. A cloned canvas has no pixels, so the picture is drawn from the live one.
  for (const [index, canvas] of live.entries()) canvas.setAttribute('data-bench-canvas', String(index));
  const clone = document.documentElement.cloneNode(true) as HTMLElement;
  live.forEach((canvas, index) => {
    const copy = clone.querySelector(`canvas[data-bench-canvas="${index}"]`);
    canvas.removeAttribute('data-bench-canvas');
    if (copy === null) return;
    const file = `canvas-${index}.png`;
    canvases.push({ file, dataUrl: canvas.toDataURL('image/png') });
    const picture = document.createElement('img');
    picture.src = file;
    picture.alt = '';
    const className = canvas.getAttribute('class');
    if (className !== null) picture.setAttribute('class', className);
    // Read from the live canvas, since the clone is outside the document and has no computed
    // layout.
    const computed = getComputedStyle(canvas);
    const box = ['position', 'display', 'left', 'top', 'width', 'height']
      .map((property) => `${property}:${computed.getPropertyValue(property)}`)
      .join(';');
    picture.setAttribute('style', box);
    copy.replaceWith(picture);
  });
  for (const element of Array.from(
    clone.querySelectorAll(
      'script, style, link[rel="stylesheet"], link[rel="modulepreload"], meta[http-equiv]',
    ),
  )) {
    element.remove();
  }
  // Added after the removal loop, which would otherwise delete this link too.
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
  return { html: `<!doctype html>\n${clone.outerHTML}`, css, canvases };
}

function isCaptured(value: unknown): value is Captured {
  if (typeof value !== 'object' || value === null) return false;
  const { html, css, canvases } = value as Record<string, unknown>;
  return typeof html === 'string' && typeof css === 'string' && Array.isArray(canvases);
}

/**
 * Saves the page's rendered DOM and CSS as a static page (scripts removed, canvases as PNG files)
 * under `<root>/bench-snapshot/`; returns its path on the server.
 */
export async function saveStaticSnapshot(page: Page, root: string): Promise<string> {
  // The function travels as source text, so it can use only browser globals and what it declares
  // itself; the wrapper supplies `__name` as a pass-through.
  const captured: unknown = await page.evaluate(
    `(() => { const __name = (target) => target; return (${capture.toString()})(); })()`,
  );
  if (!isCaptured(captured)) throw new Error('the page did not give a snapshot');
  const dir = join(root, SNAPSHOT_DIR);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'index.html'), captured.html);
  await writeFile(join(dir, 'snapshot.css'), captured.css);
  for (const canvas of captured.canvases) {
    const base64 = canvas.dataUrl.replace(/^data:image\/png;base64,/, '');
    await writeFile(join(dir, canvas.file), Buffer.from(base64, 'base64'));
  }
  return `/${SNAPSHOT_DIR}/`;
}
