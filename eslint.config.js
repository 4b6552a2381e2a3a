/*
 * Builds the ESLint flat configuration as one ordered list, in which a later entry overrides an
 * earlier one for the files both match. Broad rule sets come first, then the project's own rules,
 * then a ban on host globals and Capacitor imports outside the platform layer, then relaxations
 * for tests and tooling. The environment is read once, when the configuration loads, and decides
 * which files are linted without type information. The ban takes its list of globals from a shared
 * table, whose messages tell the developer which module to use instead.
 */
import process from 'node:process';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import local from './tools/eslint/local_rules.js';

// Only src/platform talks to the host: the browser, the WebView and Capacitor.
const platformGlobals = [
  { name: 'fetch', message: 'Use the HTTP client of src/platform/http (its index.ts).' },
  { name: 'localStorage', message: 'Use the preferences store of src/platform.' },
  { name: 'sessionStorage', message: 'Use the preferences store of src/platform.' },
  { name: 'indexedDB', message: 'Storage belongs to src/platform.' },
  { name: 'window', message: 'Reach the host through src/platform.' },
  { name: 'Capacitor', message: 'Capacitor is reached through src/platform/android.' },
  { name: 'Worker', message: 'Start workers through src/platform/workers.ts.' },
];

// The pre-commit hook lints the staged files without type information (QV_LINT_FAST=1): the
// type-aware rules need the whole program, which takes seconds to load; `npm run check` runs them.
const untyped = process.env.QV_LINT_FAST === '1';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'android/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { local, 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '^useAfterFirstFrame$' }],
      'local/layers': 'error',
      'local/no-secret-logging': 'error',
      // The instance hook does not follow state changes: what is rendered comes from useProviderState.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "MemberExpression[object.type='CallExpression'][object.callee.name='useProviderInstance'][property.name='state']",
          message: 'useProviderInstance does not re-render on state changes: read the state with useProviderState.',
        },
        {
          selector: "VariableDeclarator[init.callee.name='useProviderInstance'] > ObjectPattern > Property[key.name='state']",
          message: 'useProviderInstance does not re-render on state changes: read the state with useProviderState.',
        },
      ],
      'max-lines': ['warn', { max: 600, skipBlankLines: true, skipComments: true }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Host globals and Capacitor: everything under src/ but the platform layer, which wraps them.
    // The layer rule above applies to every file, platform included.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'globalThis', property: 'fetch', message: 'Use the HTTP client of src/platform/http (its index.ts).' },
        { object: 'globalThis', property: 'localStorage', message: 'Use the preferences store of src/platform.' },
        { object: 'globalThis', property: 'window', message: 'Reach the host through src/platform.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-mlkit/*', '@capawesome/*', 'capacitor-*'],
              message: 'Capacitor is reached through src/platform/android.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**', 'scripts/**', 'simulator/**', 'tools/**', '*.config.{ts,js}'],
    rules: {
      'max-lines': 'off',
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: untyped ? ['**/*.{js,ts,tsx}'] : ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
