// The app runs on preact/compat in place of React: our code, the toolkit, Swiper and the test
// library all import `react` and `react-dom` (and their /client, /jsx-runtime, /test-utils
// entries, which preact/compat mirrors), and every such import goes there, in the build and in
// the unit tests alike, so the tests test what ships.
export const PREACT_COMPAT = { react: 'preact/compat', 'react-dom': 'preact/compat' } as const;

/** Packages that import React themselves: the unit tests must bundle them to apply the alias. */
export const IMPORTS_REACT = [/\/@mui\//, /\/@emotion\//, /\/@testing-library\/react\//, /\/swiper\//, /\/react-transition-group\//];
