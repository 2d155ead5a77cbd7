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
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      // `async` without `await` is how synchronous code implements a promise-returning interface
      // (the platform's node adapters, test doubles, Fastify plugins): a throw becomes the rejection
      // callers wait for, instead of escaping synchronously.
      '@typescript-eslint/require-await': 'off',
      // A leading underscore marks a parameter an interface hands over but this implementation ignores.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      // Passing on a caught failure unchanged keeps the original error, whatever its type.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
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
    files: ['scripts/**/*.mjs', 'server/src/**/*.mjs', '**/*.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['server/admin/**/*.js'],
    languageOptions: { globals: globals.browser, sourceType: 'module' },
  },
  {
    files: ['**/test/**/*.ts'],
    plugins: { vitest },
    rules: {
      ...vitest.configs.recommended.rules,
      // Vitest's expect takes the message to show on failure as its second argument.
      'vitest/valid-expect': ['error', { maxArgs: 2 }],
      // Vitest types its asymmetric matchers (expect.any, expect.stringMatching...) as any, and
      // tests place them inside the values they expect.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // The case tables (it.each) hold the outcome each case expects, and a case's assertion follows
      // from it: every branch asserts, so no expectation is skipped unseen.
      'vitest/no-conditional-expect': 'off',
    },
  },
  {
    // Playwright hands fixtures to a test only through an object pattern: `{}` asks for none.
    files: ['app/e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  prettier,
);
