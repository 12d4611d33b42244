/*
 * Builds ESLint's flat configuration as an ordered list, where a later entry overrides an earlier
 * one for the files both match. The shared rule sets therefore come first, and the entries that
 * switch no-require-imports off for CommonJS and test files follow them. Names such as process or
 * jest are declared as read-only globals, or the recommended no-undef rule would report them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * An entry with nothing but ignores applies to the whole run, not just to one rule set.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'server/dist/', '.expo/', 'data/', 'server/data/', 'coverage/', 'public/maplibre/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{js,cjs}', 'jest/**'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: Object.fromEntries(
        ['require', 'module', 'jest', 'process', '__dirname', 'console', 'fetch', 'FormData', 'Blob', 'File', 'Headers', 'Request', 'Response', 'AbortController', 'AbortSignal'].map((name) => [name, 'readonly']),
      ),
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // jest.mock factories must require what they hand back.
    files: ['**/*.test.{ts,tsx}', '**/*.bench.tsx', 'src/testing/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
