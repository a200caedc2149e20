import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import local from './eslint-rules/layers.js';

// The layers, lowest first: a module imports from its own layer and the ones below, never from
// one above (tests are left out: they compose what they test). docs/architecture.md draws them.
const LAYERS = [
  {
    under: 'src',
    layers: [
      { name: 'base', paths: ['src/base', 'src/env.d.ts'] },
      { name: 'platform', paths: ['src/platform'] },
      { name: 'storage', paths: ['src/storage'] },
      { name: 'ui', paths: ['src/ui'] },
      { name: 'screens', paths: ['src/catalogue', 'src/playback', 'src/downloads', 'src/account', 'src/templates'] },
      { name: 'shell', paths: ['src/shell', 'src/app.ts', 'src/main.ts'] },
    ],
  },
  {
    under: 'site',
    layers: [
      { name: 'site/lib', paths: ['site/lib'] },
      { name: 'site/routes', paths: ['site/routes'] },
      { name: 'site/server', paths: ['site/server.ts'] },
      { name: 'site/cli', paths: ['site/cli.ts', 'site/bench.ts'] },
    ],
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'bench/out/**', '.tmp/**'] },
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
      'vue/no-v-html': 'error',
      // Ionic components take web-component slots (slot="start"), not Vue's old slot syntax.
      'vue/no-deprecated-slot-attribute': 'off',
      // TypeScript checks names itself, DOM element types included.
      'no-undef': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'site/**/*.ts'],
    plugins: { local },
    rules: {
      'local/layers': ['error', { root: import.meta.dirname, stacks: LAYERS }],
      'local/no-cycle': ['error', { root: import.meta.dirname, dirs: ['src', 'site'] }],
    },
  },
  {
    // The toolkit's components come set up through ui/toolkit; a module that took them from the
    // package itself could draw them before the toolkit's configuration exists.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/ui/toolkit.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: '@ionic/vue', message: "Import the toolkit's components from '@/ui/toolkit', which sets the toolkit up first." }] }],
    },
  },
);
