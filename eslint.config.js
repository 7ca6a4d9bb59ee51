/*
 * Builds the lint rules as a flat config, where a later entry overrides earlier ones for the files
 * it matches. The type-aware rules go on for everything first; plain JavaScript files are then
 * taken out of them and given their Node globals.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Order matters: disableTypeChecked has to follow recommendedTypeChecked, or the rules that need
 * type information would stay on for .js and .mjs files.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs', 'bench/*.mjs'] }, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      // Interface methods return promises even where the work happens to be synchronous.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['**/*.mjs', '**/*.js'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: {
      globals: Object.fromEntries(
        ['process', 'console', 'URL', 'setTimeout', 'clearTimeout', 'Buffer', 'fetch', 'performance', 'AbortController'].map((name) => [name, 'readonly']),
      ),
    },
  },
  // Benchmark scripts hand functions to the browser, where its globals exist.
  { files: ['bench/**/*.mjs'], rules: { 'no-undef': 'off' } },
);
