import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import importX from 'eslint-plugin-import-x'
import tableOwner from './scripts/eslint/table_owner.js'

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'app/android/**', '**/.e2e-tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // a workspace reaches another only through its package (@quelvora/protocol for the contracts
    // between them), never into its folders by relative path; e2e, the harness that starts the
    // whole system, is the exception
    files: ['**/*.{ts,mts,js,mjs,vue}'],
    ignores: ['e2e/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.vue', '.js', '.mjs'] } },
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
    },
    rules: { 'import-x/no-relative-packages': 'error' },
  },
  {
    // the app's and the console's module graphs have no cycles (resolving .ts and .vue without a type checker)
    files: ['app/src/**/*.{ts,vue}', 'console/src/**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    // the rule parses each imported .vue file with vue-eslint-parser, which needs the script parser
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.vue', '.js'] } },
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // the server's module graph has no cycles either (type-only imports aside)
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.js', '.mjs'] } },
      'import-x/extensions': ['.ts', '.js', '.mjs'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // each table has one owning area; routes call the owners' modules and hold no SQL
    files: ['server/src/**/*.ts'],
    plugins: { quelvora: { rules: { 'table-owner': tableOwner } } },
    rules: { 'quelvora/table-owner': 'error' },
  },
  {
    // areas meet through each other's operations: no area reaches into another's routes, and
    // the console (an operator's view over every area) and the sandbox are imported by none
    files: ['server/src/*/**/*.ts'],
    ignores: ['server/src/console/**', 'server/src/dev/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./)+[a-z_]+/routes(\\.ts$|/)', message: "an area's routes are its own: call the area's module instead" },
            { regex: '^(\\.\\./)+(console|dev)/', message: 'the console and the sandbox serve themselves: move what both need into the area that owns it' },
          ],
        },
      ],
    },
  },
  {
    // the console's routes call the areas' modules, never another area's routes
    files: ['server/src/console/**/*.ts', 'server/src/dev/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+(?!console/)[a-z_]+/routes(\\.ts$|/)', message: "an area's routes are its own: call the area's module instead" }] },
      ],
    },
  },
  {
    // the database layer serves every area and knows none of them
    files: ['server/src/db/**/*.{ts,mjs}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(?!http/|clock\\.ts$)', message: 'db/ imports no area: an area seeds and queries its own tables' }] },
      ],
    },
  },
  {
    // shared folders serve the screens and never reach up into one
    files: ['app/src/{widgets,utils,store,apis,models,platform,theme,testing}/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/pages/**'], message: 'shared code must not import from a screen folder' }] }] },
  },
  {
    // the console's shared folders (its API modules, widgets and test fakes) never reach up into a page
    files: ['console/src/{api,widgets,test}/**/*.{ts,vue}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/pages/**'], message: 'shared code must not import from a page' }] }] },
  },
)
