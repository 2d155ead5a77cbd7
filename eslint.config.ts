import js from '@eslint/js';
import vitest from '@vitest/eslint-plugin';
import prettier from 'eslint-config-prettier';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import vueParser from 'vue-eslint-parser';
import tseslint from 'typescript-eslint';

// Type-checked rules need each file's TypeScript project; the plain scripts and the admin page's
// browser script have none and get the untyped rules only.
const typed = ['**/*.ts', '**/*.vue'];

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'test-results/', 'playwright-report/', 'coverage/', 'data/'] },
  js.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: typed,
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['eslint.config.ts', 'vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    // typescript-eslint's base config sets its own parser for every typed file; .vue files need
    // vue-eslint-parser first, which hands the script blocks on to typescript-eslint.
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser } },
    rules: {
      // Ionic's components are web components: `slot` there is the platform's slot attribute, not
      // Vue 2's slot syntax.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^(ion-|Ion)/'], ignoreParents: ['/^(ion-|Ion)/'] }],
    },
  },
  {
    // A screen's component carries the name of the module it shows (Login, config, catSelect...).
    files: ['app/src/**/views/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    files: ['scripts/**/*.mjs', '**/*.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['server/admin/**/*.js'],
    languageOptions: { globals: globals.browser, sourceType: 'script' },
  },
  {
    files: ['**/test/**/*.ts'],
    plugins: { vitest },
    rules: vitest.configs.recommended.rules,
  },
  prettier,
);
