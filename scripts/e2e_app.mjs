// One browser-test worker's app: the demo bundle built against that worker's backend, then served.
// `node scripts/e2e_app.mjs <backend port> <app port> <folder>`. Built here, as the server starts, so
// a bundle can never be stale or point at another worker's backend.
import { build, preview } from 'vite';

const [backendPort, appPort, outDir] = process.argv.slice(2);
if (backendPort === undefined || appPort === undefined || outDir === undefined) {
  console.error('Usage: e2e_app.mjs <backend port> <app port> <folder>');
  process.exit(2);
}

process.env.API_BASE_URL = `http://127.0.0.1:${backendPort}`;
await build({ mode: 'demo', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({
  mode: 'demo',
  logLevel: 'warn',
  build: { outDir },
  preview: { port: Number(appPort), strictPort: true },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.close().then(() => process.exit(0)));
}
