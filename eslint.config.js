import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'dist-server', 'node_modules', 'coverage', 'dev-dist'] },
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
  // The screens meet only in MyApp: the sign-in screen is told what a successful sign-in opens.
  ...[
    ['login', 'home'],
    ['home', 'login'],
  ].map(([screen, other]) => ({
    files: [`src/${screen}/**`],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['..', '../..', '../../..'].flatMap((up) => [`${up}/${other}`, `${up}/${other}/**`]), message: `${screen}/ does not import ${other}/: MyApp composes the screens.` }] }],
    },
  })),
);
