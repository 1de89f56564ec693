import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { PREACT_ALIASES, PREACT_JSX } from './preact_aliases.mjs';

type BuildMode = 'development' | 'demo' | 'release';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const DEFAULT_BASE: Record<BuildMode, string> = {
  development: 'http://127.0.0.1:8787',
  demo: 'http://127.0.0.1:8787',
  // The shipping pipeline sets the production origin; without it the app runs without an account.
  release: '',
};

function connectSource(base: string): string {
  try {
    return new URL(base).origin;
  } catch {
    return '';
  }
}

const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Start-up runs nearly all of the entry chunk: with this hint on its first line, V8 compiles the
 * whole chunk while it streams in, off the main thread, instead of function by function on the main
 * thread as the first render and the first tap reach each one.
 */
function eagerEntryCompile(): Plugin {
  return {
    name: 'ostrel-eager-entry-compile',
    enforce: 'post',
    generateBundle: {
      // After the chunk's last other change (the preload list goes on top of it).
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = EAGER_COMPILE_HINT + chunk.code;
          // One line more at the top: every mapping moves down a line.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

// The policy lives in index.html; only the backend origin differs between builds.
function contentSecurityPolicy(base: string): Plugin {
  return {
    name: 'ostrel-csp',
    transformIndexHtml(html, ctx) {
      let out = html.replace(' %API_ORIGIN%', connectSource(base) === '' ? '' : ` ${connectSource(base)}`);
      if (ctx.server) {
        // The dev server injects inline scripts and styles for hot reload, and talks over a websocket.
        out = out
          .replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")
          .replace("style-src 'self'", "style-src 'self' 'unsafe-inline'")
          .replace("connect-src 'self'", "connect-src 'self' ws://127.0.0.1:5173");
      }
      return out;
    },
  };
}

export default defineConfig(({ mode, command }) => {
  const buildMode: BuildMode = mode === 'release' || mode === 'demo' ? mode : 'development';
  const apiBase = process.env.API_BASE_URL ?? DEFAULT_BASE[buildMode];
  if (buildMode === 'release' && apiBase === '' && command === 'build') {
    console.warn('API_BASE_URL is not set: this release bundle has no backend and runs without an account.');
  }
  return {
    plugins: [contentSecurityPolicy(apiBase), eagerEntryCompile()],
    resolve: { alias: [...PREACT_ALIASES] },
    oxc: { jsx: PREACT_JSX },
    define: {
      __API_BASE_URL__: JSON.stringify(apiBase),
      __BUILD_MODE__: JSON.stringify(buildMode),
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
    build: {
      outDir: buildMode === 'demo' ? 'dist-demo' : 'dist',
      sourcemap: buildMode !== 'release',
      target: 'es2022',
      // The WebView and every browser the bundle targets preload modules natively.
      modulePreload: { polyfill: false },
    },
  };
});
