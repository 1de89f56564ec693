import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { HIDDEN_UNTIL_TAKEOVER } from '../src/app/first_frame/shell_names.ts';

const ROOT = join(import.meta.dirname, '..');
const MARKUP_ENTRY = join(ROOT, 'src/app/first_frame/shell_markup.ts');
const SCRIPT_ENTRY = join(ROOT, 'src/app/first_frame/shell_script.ts');
const ROOT_ELEMENT = '<div id="root"></div>';
// Until the app takes the first frame's place, only the first frame is there for assistive
// technology and the keyboard.
const HIDDEN_ROOT_ELEMENT = `<div id="root"${Object.entries(HIDDEN_UNTIL_TAKEOVER)
  .map(([name, value]) => (value === '' ? ` ${name}` : ` ${name}="${value}"`))
  .join('')}></div>`;
const SCRIPT_SOURCE = "script-src 'self'";

const ICON_DIR = join(ROOT, 'node_modules/@material-symbols/svg-400/outlined');

/** A Material Symbols file's SVG text, by its name. */
function readIcon(name: string): string {
  return readFileSync(join(ICON_DIR, `${name}.svg`), 'utf8');
}

interface MarkupModule {
  shellDocumentPart(readIcon: (name: string) => string, languages: readonly string[]): string;
  shellThemeStyles(): Record<'light' | 'dark', string>;
}

function isMarkupModule(value: unknown): value is MarkupModule {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof Reflect.get(value, 'shellDocumentPart') === 'function' &&
    typeof Reflect.get(value, 'shellThemeStyles') === 'function'
  );
}

/** The shell's markup and theme styles, made by the app's own modules, run here in Node. */
async function shellParts(): Promise<{ markup: string; themes: Record<'light' | 'dark', string> }> {
  const bundled = await build({
    entryPoints: [MARKUP_ENTRY],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'silent',
  });
  const code = bundled.outputFiles[0]?.text ?? '';
  const module: unknown = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  if (!isMarkupModule(module)) throw new Error('the first frame markup module has no shellDocumentPart');
  return { markup: module.shellDocumentPart(readIcon, ['en', 'ru']), themes: module.shellThemeStyles() };
}

/** The script that picks, sizes and paints the shell before the first paint, minified. */
async function shellScript(themes: Record<'light' | 'dark', string>): Promise<string> {
  const bundled = await build({
    define: { __SHELL_THEMES__: JSON.stringify(themes) },
    entryPoints: [SCRIPT_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const code = (bundled.outputFiles[0]?.text ?? '').trim();
  // Inline, the text must never close its own element.
  if (code === '' || /<\/script/i.test(code)) throw new Error('the first frame script cannot be inlined');
  return code;
}

/** The policy's source for one inline script: its SHA-256, so no other inline script runs. */
export function scriptHashSource(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

/**
 * Built bundles carry the main screen's first frame in `index.html`: the shell for each language,
 * and an inline script (allowed by its hash alone) that shows the right one before the first paint.
 * The development server, whose style sheets arrive with the scripts, serves the page without it.
 */
export function firstFramePlugin(): Plugin {
  return {
    name: 'ostrel-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(ROOT_ELEMENT) || !html.includes(SCRIPT_SOURCE)) {
          throw new Error('index.html has no root element or no script policy for the first frame');
        }
        const { markup, themes } = await shellParts();
        const code = await shellScript(themes);
        // The script ends the document, with not even a space after it: the parser, which yields
        // to the first paint after the script, then has nothing left to add, and no second frame
        // follows the first for a node added behind it.
        const [head = '', rest = ''] = html.split(ROOT_ELEMENT);
        if (!/^\s*<\/body>\s*<\/html>\s*$/.test(rest)) {
          throw new Error('index.html has content after its root element');
        }
        return `${head.replace(SCRIPT_SOURCE, `${SCRIPT_SOURCE} ${scriptHashSource(code)}`)}${markup}${HIDDEN_ROOT_ELEMENT}<script>${code}</script></body></html>`;
      },
    },
  };
}
