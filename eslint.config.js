import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Fakes and helpers under tests/ are for tests only; the app never loads them.
const NO_TEST_HELPERS = { regex: '(^|/)tests/', message: 'Test helpers are imported by tests only.' };

// Core knows no feature: features register themselves (see src/core/registry.ts) and src/app.ts lists them.
const FEATURES = 'accounts|backend|bridge|ordering|location|home|vendor|market|engagement|admin|offline|notifications';
const NO_FEATURES = {
  regex: `^(\\.\\./)+(src/)?((${FEATURES})(/|$)|app\\.ts$)`,
  message: 'Core imports no feature folder and not the application file.',
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.data/', 'public/vendor/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly', document: 'readonly', navigator: 'readonly', console: 'readonly',
        process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', URL: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Build elements with the element helper.' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/core/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_TEST_HELPERS] }] },
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_TEST_HELPERS, NO_FEATURES] }] },
  },
  {
    files: ['src/core/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_FEATURES] }] },
  },
);
