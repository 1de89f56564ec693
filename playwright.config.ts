import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';
import { e2eSlots } from './scripts/e2e_slots.mjs';

const chromium = findChromium();
if (chromium === null) {
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

// Every worker has its own backend (in-memory database) and its own demo bundle built against it;
// e2e/fixtures.ts points each test at its worker's pair. The bases (E2E_BACKEND_PORT, E2E_APP_PORT),
// the bundles' folder (E2E_DIST) and the worker count (E2E_WORKERS) can be set by the environment so
// that two runs can share a machine.
const slots = e2eSlots();
// The workers read the same count, whatever the cores they see.
process.env.E2E_WORKERS = String(slots.length);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: slots.length,
  retries: 0,
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
  },
  webServer: slots.flatMap((slot) => [
    {
      command: `node scripts/e2e_backend.mjs ${slot.backendPort}`,
      url: `http://127.0.0.1:${slot.backendPort}/healthz`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `node scripts/e2e_app.mjs ${slot.backendPort} ${slot.appPort} ${slot.dist}`,
      url: `http://127.0.0.1:${slot.appPort}`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ]),
});
