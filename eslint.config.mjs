// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'out-tsc/',
      'server/dist/',
      // builds a server test makes for itself while it runs
      'server/test-build-*/',
      '.angular/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommendedTypeChecked,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    languageOptions: {
      // one program per folder, each file checked with the first that holds it: the specs' config holds the
      // app as well and the server tests' the service, so neither is built twice as a project service would
      parserOptions: {
        project: [
          'tsconfig.spec.json',
          'server/test/tsconfig.json',
          'e2e/tsconfig.json',
          'scripts/tsconfig.json',
          'bench/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // async without await keeps a synchronous throw a rejection, as a Promise-returning interface promises
      '@typescript-eslint/require-await': 'off',
      // a caught failure is passed on as it came: wrapping it would hide what the caller can test for
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // the app's operations keep their established names (getalertListing, createShedule, ...)
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
      '@angular-eslint/prefer-standalone': 'off',
      // services come through inject(); constructors only run start-up work
      '@angular-eslint/prefer-inject': 'error',
    },
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      // these wrap built-in methods inside the page and call the saved original with .call(this)
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    // scripts run in Node and hand functions to the browser page they drive
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['src/app-service-worker.js'],
    languageOptions: { globals: globals.serviceworker },
  },
);
