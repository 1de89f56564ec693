// The layer rules of src/ (docs/architecture.md, "Layers"), checked by `npm test`. Paths are matched
// without a leading anchor so that the same rules can be tried on a fixture tree.
const FEATURE = '(?:^|/)src/features/([^/]+)/';
const UI_AND_PLATFORM = '^(?:preact|react|react-dom|@capacitor|@aparajita|@testing-library)(?:/|$)';
const OTHER_FEATURE = '(?:^|/)src/features/[^/]+/';
// The stack factories are the wiring: they may build from any layer, and screens reach data only through them.
const STACKS = '(?:^|/)src/features/[^/]+/[a-z_]+_stack\\.ts$';
// Test files and their helpers wire things by hand on purpose.
const TESTS = '(?:\\.test\\.tsx?$|\\.soak\\.test\\.ts$|/testing/)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'domain-imports-only-foundation',
      comment:
        'Domain code is pure: it imports core/foundation, the typed failure of core/api, and domain code (its own or another feature’s).',
      severity: 'error',
      from: { path: `${FEATURE}domain/`, pathNot: TESTS },
      to: {
        pathNot: [
          '(?:^|/)src/core/foundation/',
          '(?:^|/)src/core/api/api_failure\\.ts$',
          `${FEATURE}domain/`,
        ],
        dependencyTypesNot: ['npm', 'npm-dev', 'core'],
      },
    },
    {
      name: 'core-never-imports-a-feature',
      severity: 'error',
      from: { path: '(?:^|/)src/core/', pathNot: TESTS },
      to: { path: ['(?:^|/)src/features/', '(?:^|/)src/app/', '(?:^|/)src/dev/'] },
    },
    {
      name: 'features-meet-through-domain-or-application',
      comment: 'A feature reaches another only through its domain, its application or its stack factory.',
      severity: 'error',
      from: { path: `${FEATURE}(?!presentation/)`, pathNot: [TESTS, STACKS] },
      to: {
        path: '(?:^|/)src/features/',
        pathNot: ['(?:^|/)src/features/$1/', `${OTHER_FEATURE}(?:domain|application)/`, STACKS],
      },
    },
    {
      name: 'screens-meet-through-domain-application-or-screens',
      comment: 'A screen may also open another feature’s screen.',
      severity: 'error',
      from: { path: `${FEATURE}presentation/`, pathNot: TESTS },
      to: {
        path: '(?:^|/)src/features/',
        pathNot: ['(?:^|/)src/features/$1/', `${OTHER_FEATURE}(?:domain|application|presentation)/`, STACKS],
      },
    },
    {
      name: 'presentation-never-reaches-data',
      comment:
        'Screens get their objects from the stack factories (src/features/*/*_stack.ts), never from data/.',
      severity: 'error',
      from: { path: `${FEATURE}presentation/`, pathNot: TESTS },
      to: { path: `${OTHER_FEATURE}data/` },
    },
    {
      name: 'inner-layers-stay-off-the-ui-and-platform',
      comment: 'domain, data and application get platform services through their constructors.',
      severity: 'error',
      from: { path: `${FEATURE}(?:domain|data|application)/`, pathNot: TESTS },
      to: { path: UI_AND_PLATFORM },
    },
    {
      name: 'inner-layers-stay-off-the-dom-adapters',
      severity: 'error',
      from: { path: `${FEATURE}(?:domain|data|application)/`, pathNot: TESTS },
      to: { path: '(?:^|/)src/(?:design|theme)/|\\.tsx$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '\\.css$' },
  },
};
