/*
 * Sets up the test run with fixed build constants instead of values taken from the environment,
 * and with the same Preact aliases and JSX settings as the build. Tests run in Node unless a
 * file's header comment picks another environment.
 */
import { defineConfig } from 'vitest/config';
import { PREACT_ALIASES, PREACT_JSX } from './preact_aliases.mjs';

export default defineConfig({
  define: {
    __API_BASE_URL__: JSON.stringify('http://127.0.0.1:8787'),
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD__: JSON.stringify('1'),
    __BUILD_MODE__: JSON.stringify('development'),
  },
  resolve: { alias: [...PREACT_ALIASES] },
  oxc: { jsx: PREACT_JSX },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'e2e/**', 'dist/**', 'dist-demo/**'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
