import type { Plugin } from 'vite';

/** The modules every start of a browser build imports at once, by the end of their paths. */
const START_MODULES = [
  '/src/dev/host_simulator/browser_host_simulator.ts',
  '/node_modules/@capacitor/preferences/dist/esm/web.js',
] as const;

/**
 * In a browser build, the chunks every start imports at once are declared in `index.html`: they
 * are fetched beside the entry instead of after it, and Vite's loader, which adds a link for each
 * chunk it preloads unless the page has one, adds none after the first paint (each added node
 * costs the page a frame of its own). The Android build loads neither chunk.
 */
export function startChunksPlugin(enabled: boolean): Plugin {
  // Where the built files are served from, as Vite writes the entry's own links.
  let base = '/';
  return {
    name: 'ostrel-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!enabled || ctx.bundle === undefined) return html;
        const chunks = Object.values(ctx.bundle).flatMap((output) =>
          output.type === 'chunk' ? [output] : [],
        );
        const files = new Set<string>();
        const add = (fileName: string) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          for (const imported of chunks.find((chunk) => chunk.fileName === fileName)?.imports ?? [])
            add(imported);
        };
        for (const chunk of chunks) {
          const id = chunk.facadeModuleId?.replaceAll('\\', '/') ?? '';
          if (!chunk.isEntry && START_MODULES.some((end) => id.endsWith(end))) add(chunk.fileName);
        }
        // The entry's own imports are in the page already.
        for (const chunk of chunks) if (chunk.isEntry) files.delete(chunk.fileName);
        const links = [...files]
          .map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`)
          .join('');
        return html.replace('</head>', `${links}</head>`);
      },
    },
  };
}
