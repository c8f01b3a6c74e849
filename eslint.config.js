import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import vueParser from 'vue-eslint-parser'

// Layers of the app, top first. A module may import from its own layer and the ones below it;
// type-only imports may cross (the wire types and the platform contract are shared on purpose).
const UP = (...layers) =>
  layers.map((l) => ({ group: [`@/${l}`, `@/${l}/**`], message: `the ${l} layer is above this one`, allowTypeImports: true }))
const layerRule = (files, patterns, ignores = []) => ({
  files,
  ignores: ['**/*.test.ts', ...ignores],
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
})

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e*/**', 'node_modules/**', 'data/**', 'e2e/.artifacts/**', 'src/static/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __DEV_GALLERY__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // markup is drawn only by the kit's RichText, which cleans it first
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.tools.json' })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue'],
    },
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  layerRule(['src/types/**', 'src/config/**'], UP('app', 'pages', 'components', 'stores', 'utils', 'platform', 'dev')),
  layerRule(['src/platform/**'], UP('app', 'pages', 'components', 'stores', 'utils', 'dev'), ['src/platform/memory/setup.ts']),
  layerRule(['src/utils/**'], UP('app', 'pages', 'components', 'stores', 'dev')),
  layerRule(['src/stores/**'], UP('app', 'pages', 'components', 'dev')),
  layerRule(['src/components/**'], UP('app', 'pages', 'dev')),
  // Kit controls take props and platform composables; the page frame alone reads the session.
  layerRule(['src/components/kit/**', 'src/components/list/**', 'src/components/pager/**'], UP('app', 'pages', 'dev', 'stores'), [
    'src/components/kit/PageFrame/**',
  ]),
  layerRule(['src/pages/**'], UP('app', 'dev')),
  {
    // The app reaches the browser only through the platform layer.
    files: ['src/**/*.{ts,vue}'],
    // the shell's service worker is no part of the app: it runs in its own worker, beside the page
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/main.ts', 'src/shell/sw.ts'],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'navigator', 'XMLHttpRequest'],
    },
  },
  {
    // the service's data calls are asynchronous: one left unawaited runs out of order or loses its error
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.node.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
)
