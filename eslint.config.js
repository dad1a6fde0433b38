// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersPlugin } from './tools/eslint/layers.js';

export default tseslint.config(
  { ignores: ['dist', 'dist-server', 'node_modules', 'data', 'coverage', 'test-results', 'android', 'ios'] },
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
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'tools/**/*.ts', 'e2e/**/*.ts'],
    plugins: { kavero: layersPlugin(import.meta.dirname) },
    rules: { 'kavero/layers': 'error' },
  },
  {
    // Tests and their helpers compose a folder with what it is given from above (the server's
    // seam tests use the app's readers); only their folder's rank is checked.
    files: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'server/*/testing.ts'],
    rules: { 'kavero/layers': ['error', { checkDirection: false }] },
  },
  { files: ['**/*.js'], ...tseslint.configs.disableTypeChecked },
);
