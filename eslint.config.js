// @ts-check
// One flat config for the whole workspace: the app, the order server, the browser tests, the
// scripts and the benchmarks.
const eslint = require('@eslint/js');
/**
 * Supplies the TypeScript rule sets and the `config` helper. The helper is what makes `extends`
 * inside a block work, by applying each extended set to that block's `files`.
 */
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const globals = require('globals');

/**
 * Applied to the server, browser tests, scripts and root files, so names such as `process` do not
 * count as undefined there.
 */
const nodeGlobals = globals.node;
// Benchmarks run functions inside the page too.
const benchGlobals = { ...globals.node, ...globals.browser };

/**
 * `_event` may stay unused because of its underscore, and so may the error of a `catch`. `x ==
 * null` passes here as a test for null or undefined, but the two Angular blocks set `eqeqeq` again
 * after the spread and refuse even that.
 */
const shared = {
  '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }],
  eqeqeq: ['error', 'always', { null: 'ignore' }],
};

module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'www/**',
      'www-office/**',
      'server/dist/**',
      '.angular/**',
      'android/**',
      'ios/**',
      'test-results/**',
      'bench/results/**',
      'bench/reference-app/**',
      'server/data/**',
      'dist/**',
      'coverage/**',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      ...shared,
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'App'] }],
      eqeqeq: ['error', 'always'],
    },
  },
  {
    // The maker's office: an Angular application of its own, with inline templates.
    files: ['office/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      ...shared,
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'office', style: 'kebab-case' }],
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'App', 'Component'] }],
      eqeqeq: ['error', 'always'],
    },
  },
  {
    files: ['office/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', '*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: nodeGlobals },
    rules: shared,
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs', '*.js', '*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: nodeGlobals, ecmaVersion: 2024, sourceType: 'module' },
    rules: { 'no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }], eqeqeq: shared.eqeqeq },
  },
  {
    files: ['bench/**/*.mjs'],
    languageOptions: { globals: benchGlobals },
  },
  {
    files: ['*.js'],
    languageOptions: { sourceType: 'commonjs' },
  },
);
