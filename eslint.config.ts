import js from '@eslint/js';
import vitest from '@vitest/eslint-plugin';
import prettier from 'eslint-config-prettier';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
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
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['scripts/**/*.mjs', '**/*.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['server/admin/**/*.js'],
    languageOptions: { globals: globals.browser, sourceType: 'module' },
  },
  {
    files: ['**/test/**/*.ts'],
    plugins: { vitest },
    rules: vitest.configs.recommended.rules,
  },
  prettier,
);
