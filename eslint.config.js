// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'coverage/**'] },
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // Start-up registers only the kit components the first screens draw (app/src/shell/createNubixApp.ts);
    // every other component a template uses is imported by its own component.
    files: ['app/src/**/*.vue'],
    rules: {
      'vue/no-undef-components': [
        'error',
        { ignorePatterns: ['^van-(button|cell|row|col|dialog|icon)$', '^router-(view|link)$'] },
      ],
    },
  },
  {
    // Test helpers carry a test name (*.testing.ts) and only tests import them, so no build of
    // the app or the server ever takes them in.
    files: ['app/src/**/*.{ts,vue}', 'server/src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*.testing', '*.testing.ts'], message: 'Test helpers (*.testing.ts) are for tests only.' }] },
      ],
    },
  },
  {
    files: ['scripts/**', 'e2e/**', 'bench/**', 'server/src/main.ts', 'server/src/admin/**'],
    rules: { 'no-console': 'off' },
  },
);
