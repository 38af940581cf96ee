import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layers point one way: the app and the service never import each other or the build's
// scripts; the build (vite.config.ts, scripts/) takes from the app only its top-level modules
// (the tokens and the like, no screen's folder) and nothing from the service. What the build
// and the service both need lies in shared/, which imports neither.
const upTo = (folders) => `^(\\.{1,2}/)+(${folders.join('|')})(/|$)`;
const layers = {
  app: { regex: upTo(['server', 'scripts']), message: 'src/ is the app: it imports neither the service nor the build.' },
  service: { regex: upTo(['src', 'scripts']), message: 'server/ is the service: it imports neither the app nor the build; what it shares with the build is in shared/.' },
  shared: { regex: upTo(['src', 'server', 'scripts']), message: 'shared/ is what the build and the service share: it imports neither.' },
  build: [
    { regex: upTo(['server']), message: 'The build does not import the service: what both need is in shared/.' },
    { regex: '^(\\.{1,2}/)+src/[^/]+/', message: "The build takes only the app's top-level modules (the tokens and the like), never a screen's folder." },
  ],
};
// Where two entries set this rule for a file, the later one's list replaces the earlier's: the
// screens' lists carry the app's pattern again.
const restrictImports = (files, patterns) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } });

// Inside the service the rooms point down: routes -> use cases (accounts/) -> store. A room's
// files may climb out of it only toward the rooms it names; `depth` is how deep below server/
// the files sit (store/migrations/ is one deeper than store/).
const onlyToward = (rooms, message, depth = 1) => ({
  regex: `^(\\.\\.(/|$)){${depth}}${rooms.length ? `(?!(${rooms.join('|')})(/|$))` : ''}`,
  message,
});
const zones = {
  store: 'store/ only stores: it imports nothing of the service above it.',
  accounts: 'accounts/ (the use cases) imports only store/ and security/: never routes/, plugins/ or process/, which use it.',
  security: 'security/ (hashing and its limit) imports nothing of the service: the use cases and the plugins use it.',
  routes: 'routes/ (HTTP) imports only accounts/ (the use cases and their answers) and shared/: the plugins and the process register the routes.',
};

export default tseslint.config(
  { ignores: ['dist', '.dist.next', 'dist-server', 'node_modules', 'coverage', 'dev-dist'] },
  // What ships never leans on the tests' support tree.
  {
    files: ['src/**', 'server/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'server/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportDeclaration[source.value=/(^|\\/)test\\/(support|fixtures)\\//]', message: 'Shipped code does not import test/support or test/fixtures.' },
        { selector: 'ImportExpression[source.value=/(^|\\/)test\\/(support|fixtures)\\//]', message: 'Shipped code does not import test/support or test/fixtures.' },
      ],
    },
  },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Snake-case operation names are part of the product's vocabulary.
      camelcase: 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  restrictImports(['src/**'], [layers.app]),
  restrictImports(['server/**'], [layers.service]),
  restrictImports(['server/store/*.ts'], [layers.service, onlyToward([], zones.store)]),
  restrictImports(['server/store/migrations/*.ts'], [layers.service, onlyToward([], zones.store, 2)]),
  restrictImports(['server/accounts/**'], [layers.service, onlyToward(['store', 'security'], zones.accounts)]),
  restrictImports(['server/security/**'], [layers.service, onlyToward([], zones.security)]),
  restrictImports(['server/routes/**'], [layers.service, onlyToward(['accounts', '\\.\\./shared'], zones.routes)]),
  restrictImports(['shared/**'], [layers.shared]),
  restrictImports(['scripts/**', 'vite.config.ts'], layers.build),
  // The screens meet only in MyApp: the sign-in screen is told what a successful sign-in opens.
  ...[
    ['login', 'home'],
    ['home', 'login'],
  ].map(([screen, other]) =>
    restrictImports(
      [`src/${screen}/**`],
      [layers.app, { group: ['..', '../..', '../../..'].flatMap((up) => [`${up}/${other}`, `${up}/${other}/**`]), message: `${screen}/ does not import ${other}/: MyApp composes the screens.` }],
    ),
  ),
);
