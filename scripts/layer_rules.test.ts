/*
 * Runs the real dependency-cruiser with the app's own config and checks that its layer rules catch
 * what they should. The same helper is pointed at three trees: a small fixture that breaks rules,
 * the app itself, and a temporary copy of the app with breaches planted in it. It turns the
 * printed report into "rule: from → to" lines, which the tests compare as sorted lists. The last
 * tests hold the config, the plants and the architecture guide to one set of rule names, so a new
 * rule needs a plant and a mention in the guide. Relative paths expect the repository root as
 * working directory.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const FIXTURE = 'scripts/fixtures/layer_breach/src';
/**
 * Absolute, like CONFIG, because the check also runs with the temporary copy as its working
 * directory.
 */
const CRUISER = resolve('node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
const CONFIG = resolve('.dependency-cruiser.cjs');
/**
 * The config is a CommonJS file, so it is loaded through a `require` made for this module. The
 * names are sorted once here, and the tests below sort their own lists the same way before
 * comparing.
 */
const RULES = (createRequire(import.meta.url)(CONFIG) as { forbidden: { name: string }[] }).forbidden
  .map((rule) => rule.name)
  .sort();

/** Runs the layer check as `npm test` does, on `root` seen from `cwd`. */
function checkLayers(root: string, cwd = process.cwd()) {
  // Runs in a child process, so a failing check comes back as an exit status and text instead of
  // ending the test run.
  const run = spawnSync(process.execPath, [CRUISER, root, '--config', CONFIG, '--output-type', 'err'], {
    cwd,
    encoding: 'utf8',
  });
  // One block per breach: "error <rule>: <importing file> → <imported file>", a cycle going on over
  // more lines. A package is named by its folder, wherever the link to node_modules led.
  const breaches = run.stdout
    .split(/^\s*error /m)
    .slice(1)
    .map((block) => {
      // A blank line ends the block, which keeps the closing summary out of the last breach. The
      // split is at the first ": " only, and the `s` flag lets the rest run over several lines, as
      // a cycle does.
      const [rule, rest = ''] = (block.split(/\n\s*\n/)[0] ?? '').split(/: (.*)/s);
      const [from, to] = rest
        .split('→')
        .map((part) => part.trim().replace(/^.*node_modules\/((?:@[^/]+\/)?[^/]+).*$/, '$1'));
      return `${rule}: ${from} → ${to}`;
    });
  // `output` is there for the assertion messages, so a check that crashed shows its error text.
  return { status: run.status, breaches, output: run.stdout + run.stderr };
}

describe('the layer check', () => {
  it('fails on a tree that breaks the rules and names each offending import', () => {
    const result = checkLayers(FIXTURE);
    expect(result.status, result.output).not.toBe(0);
    // Three imports make four breaches: the one from core/foundation to a feature breaks two rules
    // and is listed under each. Sorting both sides keeps the order of the report out of the
    // comparison.
    expect(result.breaches.sort()).toEqual(
      [
        `core-never-imports-a-feature: ${FIXTURE}/core/foundation/z.ts → ${FIXTURE}/features/a/domain/x.ts`,
        `foundation-imports-nothing-of-ours: ${FIXTURE}/core/foundation/z.ts → ${FIXTURE}/features/a/domain/x.ts`,
        `domain-imports-only-foundation: ${FIXTURE}/features/a/domain/x.ts → ${FIXTURE}/features/a/data/y.ts`,
        `presentation-never-reaches-data: ${FIXTURE}/features/a/presentation/screen.ts → ${FIXTURE}/features/a/data/y.ts`,
      ].sort(),
    );
  });

  it('passes on the app', () => {
    const result = checkLayers('src');
    // Compared before the status, so a failure lists the offending imports. The status then
    // catches a run that failed without printing a breach.
    expect(result.breaches).toEqual([]);
    expect(result.status, result.output).toBe(0);
  });
});

/**
 * A breach planted in a copy of the app: `file` (new, in a real folder) holds `source`, and the check
 * must report each of `expected` ("<rule> → <imported file or package>"). `targets` are the files the
 * import reaches and their sources, written beside the copy's own so that no plant hangs on a file's name.
 */
interface Plant {
  readonly file: string;
  readonly source: string;
  /**
   * Every rule the import breaks has to be listed, not just the main one, because the reports are
   * compared in full.
   */
  readonly expected: readonly string[];
  /**
   * Left out where the import leads to a package or a built-in, or is meant to lead nowhere.
   */
  readonly targets?: Readonly<Record<string, string>>;
}

/**
 * The check follows import paths, not exported names: `planted_texts.ts` asks this source for a
 * type `Text` it does not export, and the breach is expected all the same.
 */
const TARGET = "export const text = 'planted';";

const PLANTS: readonly Plant[] = [
  // Packages and built-ins, by name, through their types and by a path into node_modules.
  {
    file: 'src/features/servers/domain/planted_fs.ts',
    source: "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;",
    expected: ['domain-imports-only-foundation → fs'],
  },
  {
    file: 'src/features/vpn/domain/planted_fastify.ts',
    source: "import type { FastifyInstance } from 'fastify';\nexport type Server = FastifyInstance;",
    expected: ['domain-imports-only-foundation → fastify'],
  },
  {
    file: 'src/features/auth/domain/planted_preact.ts',
    source: "import '../../../../node_modules/preact/dist/preact.mjs';",
    expected: [
      'domain-imports-only-foundation → preact',
      'inner-layers-stay-off-the-ui-and-platform → preact',
    ],
  },
  {
    file: 'src/features/vpn/application/planted_preact.ts',
    source: "import { h } from 'preact';\nexport const make = h;",
    expected: ['inner-layers-stay-off-the-ui-and-platform → preact'],
  },
  {
    file: 'src/features/vpn/application/planted_hooks.ts',
    source: "import { useState } from 'preact/hooks';\nexport const use = useState;",
    expected: ['inner-layers-stay-off-the-ui-and-platform → preact'],
  },
  {
    file: 'src/features/servers/application/planted_react.ts',
    source: "import { useEffect } from 'react';\nexport const use = useEffect;",
    expected: ['inner-layers-stay-off-the-ui-and-platform → @types/react'],
  },
  {
    file: 'src/features/auth/application/planted_react_dom.ts',
    source: "import type { Root } from 'react-dom/client';\nexport type Mounted = Root;",
    expected: ['inner-layers-stay-off-the-ui-and-platform → @types/react-dom'],
  },
  {
    file: 'src/features/auth/application/planted_capacitor.ts',
    source: "import { Capacitor } from '@capacitor/core';\nexport const native = Capacitor.isNativePlatform;",
    expected: ['inner-layers-stay-off-the-ui-and-platform → @capacitor/core'],
  },
  {
    file: 'src/features/vpn/data/planted_secure_storage.ts',
    source:
      "import { SecureStorage } from '@aparajita/capacitor-secure-storage';\nexport const store = SecureStorage;",
    expected: ['inner-layers-stay-off-the-ui-and-platform → @aparajita/capacitor-secure-storage'],
  },
  {
    file: 'src/features/servers/data/planted_testing_library.ts',
    source: "import { render } from '@testing-library/preact';\nexport const draw = render;",
    expected: ['inner-layers-stay-off-the-ui-and-platform → @testing-library/preact'],
  },
  // Our own folders the inner layers stay off.
  {
    file: 'src/features/servers/data/planted_texts.ts',
    source: "import { text } from '../../../l10n/planted_text';\nexport const shown = text;",
    targets: { 'src/l10n/planted_text.ts': TARGET },
    expected: ['inner-layers-never-localize → src/l10n/planted_text.ts'],
  },
  {
    file: 'src/features/vpn/data/planted_simulator.ts',
    source: "import { text } from '../../../dev/host_simulator/planted_host';\nexport const host = text;",
    targets: { 'src/dev/host_simulator/planted_host.ts': TARGET },
    expected: ['inner-layers-stay-off-dev-testing-and-app → src/dev/host_simulator/planted_host.ts'],
  },
  {
    file: 'src/features/vpn/data/planted_fake.ts',
    source: "import { text } from './testing/planted_fake_gateway';\nexport const gateway = text;",
    targets: { 'src/features/vpn/data/testing/planted_fake_gateway.ts': TARGET },
    expected: [
      'inner-layers-stay-off-dev-testing-and-app → src/features/vpn/data/testing/planted_fake_gateway.ts',
    ],
  },
  {
    file: 'src/features/auth/data/planted_backend.ts',
    source: "import { text } from '../../../../dev/backend/planted_route';\nexport const route = text;",
    targets: { 'dev/backend/planted_route.ts': TARGET },
    expected: ['inner-layers-stay-off-dev-testing-and-app → dev/backend/planted_route.ts'],
  },
  {
    file: 'src/features/servers/application/planted_root.ts',
    source: "import { text } from '../../../app/planted_root_part';\nexport const root = text;",
    targets: { 'src/app/planted_root_part.ts': TARGET },
    expected: ['inner-layers-stay-off-dev-testing-and-app → src/app/planted_root_part.ts'],
  },
  {
    file: 'src/features/vpn/application/planted_design.ts',
    source: "import { text } from '../../../design/planted_control';\nexport const control = text;",
    targets: { 'src/design/planted_control.ts': TARGET },
    expected: ['inner-layers-stay-off-the-dom-adapters → src/design/planted_control.ts'],
  },
  {
    file: 'src/features/servers/data/planted_component.ts',
    source: "import { text } from '../presentation/planted_card';\nexport const card = text;",
    targets: { 'src/features/servers/presentation/planted_card.tsx': TARGET },
    expected: ['inner-layers-stay-off-the-dom-adapters → src/features/servers/presentation/planted_card.tsx'],
  },
  // The lower layers.
  {
    file: 'src/features/vpn/domain/planted_data.ts',
    source: "import { text } from '../data/planted_store';\nexport const stored = text;",
    targets: { 'src/features/vpn/data/planted_store.ts': TARGET },
    expected: ['domain-imports-only-foundation → src/features/vpn/data/planted_store.ts'],
  },
  {
    file: 'src/core/foundation/planted_platform.ts',
    source: "import { text } from '../platform/planted_clock';\nexport const clock = text;",
    targets: { 'src/core/platform/planted_clock.ts': TARGET },
    expected: ['foundation-imports-nothing-of-ours → src/core/platform/planted_clock.ts'],
  },
  {
    file: 'src/core/foundation/planted_texts.ts',
    source: "import type { Text } from '../../l10n/planted_text_type';\nexport type Shown = Text;",
    targets: { 'src/l10n/planted_text_type.ts': TARGET },
    expected: ['foundation-imports-nothing-of-ours → src/l10n/planted_text_type.ts'],
  },
  {
    file: 'src/core/platform/planted_feature.ts',
    source: "import { text } from '../../features/vpn/domain/planted_state';\nexport const state = text;",
    targets: { 'src/features/vpn/domain/planted_state.ts': TARGET },
    expected: ['core-never-imports-a-feature → src/features/vpn/domain/planted_state.ts'],
  },
  {
    file: 'src/core/api/planted_backend.ts',
    source: "import { text } from '../../../dev/backend/planted_answer';\nexport const answer = text;",
    targets: { 'dev/backend/planted_answer.ts': TARGET },
    expected: ['core-never-imports-a-feature → dev/backend/planted_answer.ts'],
  },
  // Features meeting each other.
  {
    file: 'src/features/vpn/application/planted_other_data.ts',
    source: "import { text } from '../../servers/data/planted_provider';\nexport const provider = text;",
    targets: { 'src/features/servers/data/planted_provider.ts': TARGET },
    expected: ['features-meet-through-domain-or-application → src/features/servers/data/planted_provider.ts'],
  },
  {
    file: 'src/features/vpn/presentation/planted_data.ts',
    source: "import { text } from '../data/planted_cache';\nexport const cache = text;",
    targets: { 'src/features/vpn/data/planted_cache.ts': TARGET },
    expected: ['presentation-never-reaches-data → src/features/vpn/data/planted_cache.ts'],
  },
  {
    file: 'src/features/settings/presentation/planted_other_data.ts',
    source: "import { text } from '../../vpn/data/planted_preference';\nexport const preference = text;",
    targets: { 'src/features/vpn/data/planted_preference.ts': TARGET },
    expected: [
      'presentation-never-reaches-data → src/features/vpn/data/planted_preference.ts',
      'screens-meet-through-domain-application-or-screens → src/features/vpn/data/planted_preference.ts',
    ],
  },
  // Cycles, a type-only one too, and an import the check cannot follow.
  {
    file: 'src/core/foundation/planted_cycle_a.ts',
    source: "import { b } from './planted_cycle_b';\nexport const a = () => b;",
    targets: {
      'src/core/foundation/planted_cycle_b.ts':
        "import { a } from './planted_cycle_a';\nexport const b = () => a;",
    },
    expected: ['no-cycles → src/core/foundation/planted_cycle_b.ts'],
  },
  {
    file: 'src/l10n/planted_type_cycle_a.ts',
    source: "import type { B } from './planted_type_cycle_b';\nexport interface A { readonly b: B }",
    targets: {
      'src/l10n/planted_type_cycle_b.ts':
        "import type { A } from './planted_type_cycle_a';\nexport interface B { readonly a?: A }",
    },
    expected: ['no-cycles → src/l10n/planted_type_cycle_b.ts'],
  },
  {
    file: 'src/theme/planted_missing.ts',
    source: "import { text } from './planted_nowhere';\nexport const lost = text;",
    expected: ['imports-resolve → ./planted_nowhere'],
  },
];

describe('the layer check on a copy of the app', () => {
  // Stays empty until the folder exists, so the cleanup can tell whether there is anything to
  // remove.
  let copy = '';

  beforeAll(() => {
    copy = mkdtempSync(join(tmpdir(), 'layer-plants-'));
    // The plants go into a copy so that the working tree is never touched, even when a run is cut
    // short. `dev` comes along beside `src` because some plants reach into `dev/backend`.
    for (const part of ['src', 'dev', 'scripts', 'tsconfig.json', 'package.json'])
      cpSync(part, join(copy, part), { recursive: true });
    // The packages as the app resolves them.
    symlinkSync(resolve('node_modules'), join(copy, 'node_modules'), 'dir');
    // Creates missing folders on the way, such as the `testing` folder a plant's target may need.
    const write = (file: string, source: string) => {
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      writeFileSync(join(copy, file), `${source}\n`);
    };
    // Everything is written before the check starts; an import whose target was not there yet
    // would be reported as unresolved instead of under its own rule.
    for (const plant of PLANTS) {
      write(plant.file, plant.source);
      for (const [target, source] of Object.entries(plant.targets ?? {})) write(target, source);
    }
  });

  afterAll(() => {
    // Removing the tree deletes the link to node_modules, not the packages behind it.
    if (copy !== '') rmSync(copy, { recursive: true, force: true });
  });

  it('reports every planted breach, by its rule, and nothing else', () => {
    // Seen from the copy, the paths in the report start at `src/` or `dev/`, just as the plants
    // spell them. The config is still the repository's own.
    const result = checkLayers('src', copy);
    expect(result.status, result.output).not.toBe(0);
    const expected = PLANTS.flatMap((plant) =>
      plant.expected.map((breach) => {
        // Puts the importing file back in: `imports-resolve → ./planted_nowhere` becomes
        // `imports-resolve: src/theme/planted_missing.ts → ./planted_nowhere`.
        const [rule, to] = breach.split(' → ');
        return `${rule}: ${plant.file} → ${to}`;
      }),
    );
    // Whole lists are compared, so a missing breach, one reported twice, or a breach in the app's
    // own code fails the test too.
    expect(result.breaches.sort()).toEqual(expected.sort());
  });

  it('has a plant for every rule of the config', () => {
    // Several plants may break the same rule, so the names go through a set before they are
    // compared with the config's.
    const planted = new Set(
      PLANTS.flatMap((plant) => plant.expected.map((breach) => breach.split(' → ')[0])),
    );
    // Equality works both ways: a rule without a plant fails, and so does a plant that names a
    // rule the config no longer has.
    expect([...planted].sort()).toEqual(RULES);
  });

  it('names in the guide each rule it checks', () => {
    const guide = readFileSync('docs/architecture.md', 'utf8');
    // Takes the text from the Layers heading up to the next second-level heading. The search
    // starts one character on, and deeper headings such as `###` do not end the section.
    const layers = guide.slice(
      guide.indexOf('## Layers'),
      guide.indexOf('\n## ', guide.indexOf('## Layers') + 1),
    );
    // A rule name here is lowercase words joined by hyphens, in backticks: `no-cycles` counts,
    // `src` does not. Any other hyphenated term put in backticks in that section would be taken
    // for a rule and fail the test.
    const named = [...layers.matchAll(/`([a-z]+(?:-[a-z]+)+)`/g)].map(([, name]) => name);
    // The guide may name a rule more than once, so repeats are dropped first.
    expect([...new Set(named)].sort()).toEqual(RULES);
  });
});
