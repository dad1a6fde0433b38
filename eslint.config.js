// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports run one way, from the screens down; a lower folder never imports a higher one.
const layers = ['platform', 'ui', 'app', 'sync', 'gps', 'auth', 'route', 'deal', 'hours'];
const higherThan = {
  platform: ['ui', 'app', 'sync', 'gps', 'auth', 'route', 'deal', 'hours'],
  ui: ['app', 'sync', 'gps', 'auth', 'route', 'deal', 'hours'],
  app: ['sync', 'gps', 'auth', 'route', 'deal', 'hours'],
  sync: ['gps', 'auth', 'route', 'deal', 'hours'],
  gps: ['auth', 'route', 'deal', 'hours'],
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'coverage', 'test-results', 'android', 'ios'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-confusing-void-expression': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...Object.entries(higherThan).map(([folder, forbidden]) => ({
    files: [`src/${folder}/**/*.{ts,tsx}`],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: forbidden.map((higher) => ({
            regex: `^(\\.\\./)+${higher}(/|$)`,
            message: `${folder}/ may not import ${higher}/: imports run from the screens down (${layers.join(' < ')})`,
          })),
        },
      ],
    },
  })),
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);
