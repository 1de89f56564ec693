import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { PREACT_ALIASES, PREACT_JSX } from './preact_aliases.mjs';
import { firstFramePlugin } from './scripts/first_frame_plugin.ts';
import { startChunksPlugin } from './scripts/start_chunks_plugin.ts';
// With its extension: Vite's native config loader, its coming default, resolves no other form.
import { type BaseAddressProblem, checkBaseAddress } from './src/core/api/base_address.ts';

type BuildMode = 'development' | 'demo' | 'release';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const DEFAULT_BASE: Record<BuildMode, string> = {
  development: 'http://127.0.0.1:8787',
  demo: 'http://127.0.0.1:8787',
  // The shipping pipeline sets the production origin; a release build without one is refused.
  release: '',
};

// The value itself is never printed: user information or a query may carry a secret.
const PROBLEM_TEXTS: Record<BaseAddressProblem, string> = {
  empty: 'it is not set',
  unsafeCharacters: 'it contains whitespace or control characters',
  backslash: 'it contains a backslash, which the URL parser reads as "/"',
  noScheme: 'it has no scheme',
  noHost: 'it has no host',
  userInformation: 'it carries user information ("user@" or "user:password@")',
  query: 'it has a query ("?")',
  fragment: 'it has a fragment ("#")',
  path: 'it has a path other than "/"',
  unparsable: 'it is not a valid URL',
  unusableHost: 'its host names no peer (0.0.0.0 or ::)',
  unusablePort: 'its port is 0',
  developmentHost:
    'its host is a development host (localhost, the loopback range 127.0.0.0/8 or ::1, or 10.0.2.2, in any spelling)',
  notHttps: 'its scheme is not https',
};

/**
 * A release bundle whose base address the app would refuse at run time is useless: it would only
 * show that no valid address is configured. Refuse to build it, with the app's own validator.
 * Vite would wrap a thrown error in a stack trace and blame the config file, so this stops the
 * build itself with just the reason.
 */
function requireReleaseBase(base: string): void {
  const check = checkBaseAddress(base, false);
  if (check.ok) return;
  console.error(
    `API_BASE_URL is not acceptable for a release build: ${PROBLEM_TEXTS[check.problem]}.\n` +
      "Set it to the backend's HTTPS origin, for example API_BASE_URL=https://api.example.org.",
  );
  process.exit(1);
}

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
  if (buildMode === 'release' && command === 'build') requireReleaseBase(apiBase);
  return {
    plugins: [
      contentSecurityPolicy(apiBase),
      firstFramePlugin(),
      startChunksPlugin(buildMode !== 'release'),
      eagerEntryCompile(),
    ],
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
