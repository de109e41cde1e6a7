import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** What the client may not import: the server's code (the contract is shared through '@contract/…'). */
const SERVER_REACH = { group: ['**/server/*'], message: "The client shares code with the server only through '@contract/…'." };

export default tseslint.config(
  { ignores: ['dist/', 'server/build/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-console': ['error', { allow: ['error'] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise nobody awaits loses its failure and its order (`void` marks one
    // left to run on purpose). The rule needs the types; the one program of
    // tsconfig.json is what it costs, so no other typed rule rides along unasked.
    // Every TypeScript file tsconfig.json takes in is covered.
    files: ['src/**/*.ts', 'server/**/*.ts', 'contract/**/*.ts', 'scripts/**/*.ts', 'test/**/*.ts', 'docs/**/*.ts', '*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.json', tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Screens and the shell get the platform the layer picks, never an implementation.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{
        group: ['**/platform/*', '!**/platform/index'],
        message: "Import the platform from '../platform': it picks the phone or the browser implementation.",
      }, SERVER_REACH] }],
    },
  },
  {
    // Client and server share code only through the contract (@contract/…).
    files: ['src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_REACH] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{
      group: ['**/src/backend/*', '**/src/shell/*', '**/src/screens/**', '**/src/ui/*', '**/src/platform/*', '**/src/config', '**/www/**'],
      message: "The server shares code with the client only through '@contract/…'.",
    }] }] },
  },
  {
    // The contract is the wire's shape: it stands on its own.
    files: ['contract/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../*'], message: 'The contract imports nothing of the client or the server.' }] }] },
  },
  {
    // Markup is escaped by construction: raw() takes constants only (a string
    // literal, a template without values, or an UPPER_CASE constant). Any other
    // use needs a disable comment that says why the markup is safe.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: 'CallExpression[callee.name="raw"]:not([arguments.0.type="Literal"]):not([arguments.0.type="TemplateLiteral"][arguments.0.expressions.length=0]):not([arguments.0.type="Identifier"][arguments.0.name=/^[A-Z][A-Z0-9_]*$/])',
        message: 'raw() is for constant markup only; build markup with html`...`.',
      }],
    },
  },
  {
    // The service worker, served as it is.
    files: ['www/public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
  {
    // Scripts that fragments and the development pages carry: classic browser scripts.
    files: ['server/public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },
);
