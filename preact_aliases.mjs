// The components are written against React's API and run on Preact, which serves the same API at a
// small fraction of React's size and start-up time. Imports of React are pointed at Preact here, for
// the bundle and for the tests alike.

/** @type {readonly { find: RegExp; replacement: string }[]} */
export const PREACT_ALIASES = [
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/** JSX compiled straight to Preact's runtime. */
export const PREACT_JSX = { runtime: 'automatic', importSource: 'preact' };
