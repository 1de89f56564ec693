import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const FIXTURE = 'scripts/fixtures/layer_breach/src';

/** Runs the layer check as `npm test` does, on `root`. */
function checkLayers(root: string) {
  const run = spawnSync(
    process.execPath,
    [
      'node_modules/dependency-cruiser/bin/dependency-cruise.mjs',
      root,
      '--config',
      '.dependency-cruiser.cjs',
      '--output-type',
      'err',
    ],
    { encoding: 'utf8' },
  );
  // One line per breach: "error <rule>: <importing file> → <imported file>".
  const breaches = [...run.stdout.matchAll(/^\s*error ([\w-]+): (\S+) → (\S+)$/gm)].map(
    ([, rule, from, to]) => `${rule}: ${from} → ${to}`,
  );
  return { status: run.status, breaches, output: run.stdout + run.stderr };
}

describe('the layer check', () => {
  it('fails on a tree that breaks the rules and names each offending import', () => {
    const result = checkLayers(FIXTURE);
    expect(result.status, result.output).not.toBe(0);
    expect(result.breaches.sort()).toEqual(
      [
        `core-never-imports-a-feature: ${FIXTURE}/core/foundation/z.ts → ${FIXTURE}/features/a/domain/x.ts`,
        `domain-imports-only-foundation: ${FIXTURE}/features/a/domain/x.ts → ${FIXTURE}/features/a/data/y.ts`,
        `presentation-never-reaches-data: ${FIXTURE}/features/a/presentation/screen.ts → ${FIXTURE}/features/a/data/y.ts`,
      ].sort(),
    );
  });

  it('passes on the app', () => {
    const result = checkLayers('src');
    expect(result.breaches).toEqual([]);
    expect(result.status, result.output).toBe(0);
  });
});
