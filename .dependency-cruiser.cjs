// The layer rules of src/ (docs/architecture.md, "Layers"), checked by `npm test`. Paths are matched
// without a leading anchor so that the same rules can be tried on a fixture tree or a copy of the app.
const FEATURE = '(?:^|/)src/features/([^/]+)/';
const INNER_LAYERS = `${FEATURE}(?:domain|data|application)/`;
const OTHER_FEATURE = '(?:^|/)src/features/[^/]+/';
const FOUNDATION = '(?:^|/)src/core/foundation/';
const PACKAGES = '(?:^|/)node_modules/';
// The UI and the platform: Preact and React (whose name resolves to its types), Capacitor and every
// plugin of it, the test renderers, the icons and colour tools. Matched by the file an import resolves
// to, however it is written, and by the name itself when it stays unresolved.
const UI_AND_PLATFORM = [
  '(?:@types/)?(?:preact|react|react-dom)(?:/|$)',
  '(?:@testing-library|@material[^/]*)/',
  '[^/]*capacitor',
  '@[^/]+/[^/]*capacitor',
].flatMap((name) => [`^${name}`, `${PACKAGES}${name}`]);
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
        'Domain code is pure: it imports core/foundation, the typed failure of core/api, and domain code (its own or another feature’s); no package, no Node built-in.',
      severity: 'error',
      from: { path: `${FEATURE}domain/`, pathNot: TESTS },
      to: {
        pathNot: [FOUNDATION, '(?:^|/)src/core/api/api_failure\\.ts$', `${FEATURE}domain/`],
      },
    },
    {
      name: 'foundation-imports-nothing-of-ours',
      severity: 'error',
      from: { path: FOUNDATION, pathNot: TESTS },
      to: { pathNot: [FOUNDATION, PACKAGES], dependencyTypesNot: ['core'] },
    },
    {
      name: 'core-never-imports-a-feature',
      comment: 'Nor the application root, nor anything under dev/.',
      severity: 'error',
      from: { path: '(?:^|/)src/core/', pathNot: TESTS },
      to: { path: ['(?:^|/)src/features/', '(?:^|/)src/app/', '(?:^|/)dev/'], pathNot: PACKAGES },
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
      from: { path: INNER_LAYERS, pathNot: TESTS },
      to: { path: UI_AND_PLATFORM },
    },
    {
      name: 'inner-layers-stay-off-the-dom-adapters',
      severity: 'error',
      from: { path: INNER_LAYERS, pathNot: TESTS },
      to: { path: '(?:^|/)src/(?:design|theme)/|\\.tsx$' },
    },
    {
      name: 'inner-layers-never-localize',
      comment: 'They raise fixed sentences; the screens put them into the user’s language.',
      severity: 'error',
      from: { path: INNER_LAYERS, pathNot: TESTS },
      to: { path: '(?:^|/)src/l10n/' },
    },
    {
      name: 'inner-layers-stay-off-dev-testing-and-app',
      comment: 'The stand-ins, the fakes and the application root are wired around them, never into them.',
      severity: 'error',
      from: { path: INNER_LAYERS, pathNot: TESTS },
      to: { path: ['(?:^|/)dev/', '/testing/', '(?:^|/)src/app/'], pathNot: PACKAGES },
    },
    {
      name: 'no-cycles',
      comment: 'Type-only cycles too: a type that two files share lives in a file of its own.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'imports-resolve',
      comment: 'An import the check cannot resolve would escape every rule above.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '\\.css$' },
  },
};
