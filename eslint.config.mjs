// One lint setup for every workspace. Formatting is Prettier's job, so the style rules that
// would fight it are off (eslint-config-prettier, last).
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dev-dist/**',
      '**/.tmp/**',
      'data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'client/src/components.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Pages are named after their routes (`main`, `Login`), some of them one word.
      'vue/multi-word-component-names': 'off',
      // A page record's refs are its own state; replacing the prop itself is what must not happen.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    // Migrations are frozen in time and typed against no schema.
    files: ['server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Tests define small stand-in components beside their cases; Playwright fixtures take `{}`.
    files: ['client/test/**', 'e2e/**'],
    rules: { 'vue/one-component-per-file': 'off', 'no-empty-pattern': 'off' },
  },
  prettier,
)
