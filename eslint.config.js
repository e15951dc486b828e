/*
 * Sets the lint rules for the whole project as an ordered list, where a later entry overrides an
 * earlier one on files both match. The shared presets come first, then the parser for script
 * blocks in Vue files, then the project-wide rules. Last come limits by folder on browser globals
 * and imports, which keep the app, server and domain sides apart.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * Project rules must follow the presets, or the presets would turn the `off` entries back on.
 * `ignores` alone in an object leaves those folders out of linting altogether, while beside
 * `files` it narrows that one entry, so app tests may use `window`. The two
 * `no-restricted-imports` entries cover separate folders: options of one rule replace each other
 * and don't merge.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['warn', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    // The app reaches the browser only through platform/, so its pages run unchanged in memory.
    files: ['app/**/*.ts', 'app/**/*.vue'],
    ignores: ['app/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'location', 'navigator', 'history', 'localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest'].map((name) => ({
          name,
          message: 'Go through platform/ (see platform/types.ts).',
        })),
      ],
    },
  },
  {
    // The server's side never reaches into the app; what both need lives in domain/.
    files: ['server/**/*.ts', 'engine/**/*.ts', 'scripts/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/**', '**/platform/**'], message: 'import shared rules from domain/' }] }] },
  },
  {
    // Shared by both sides, so it depends on neither.
    files: ['domain/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/**', '**/platform/**', '**/server/**', '**/engine/**'], message: 'domain/ depends on no side' }] }] },
  },
);
