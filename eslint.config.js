import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Layers import only downward: the pages never reach the backend, the bridge
// holds what both share, and only main/platform talks to the browser or the OS.
const osModules = ['playwright-core', 'x11', '@napi-rs/keyring', 'node:child_process', 'child_process'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.sandbox/**', '.scratch/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-function': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['renderer/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/main/**', '../main/*', 'node:*'], message: 'Pages reach the backend only through the bridge.' }] }],
    },
  },
  {
    files: ['bridge/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/main/**', '**/renderer/**'], message: 'The bridge holds only what both halves share.' }] }],
    },
  },
  {
    files: ['main/**'],
    ignores: ['main/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: osModules.map((name) => ({ name, message: 'Only main/platform talks to the browser or the operating system.' })),
        patterns: [{ group: ['**/renderer/**'], message: 'The backend never imports page code.' }],
      }],
    },
  },
);
