import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/', '.tmp/', 'dev-dist/', 'node_modules/', 'test-results/', 'playwright-report/', '.data/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // The development server is never bundled into the app; what both need lives in shared/.
    // Tests and their helpers start it over a real socket.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test-support/**'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: 'ImportDeclaration[source.value=/(^|\\/)server\\//]',
        message: 'The app must not import the development server.',
      }],
    },
  },
  {
    // The platform layer serves every feature and must never depend on one.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/features/**', '**/app/**'], message: 'src/platform must not import a feature or the app.' }],
      }],
    },
  },
  {
    // Features talk to one another through entities and services, never through screens.
    files: ['src/features/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['../../*/presentation/**', '**/features/*/presentation/**'], message: 'Import another feature\'s entity or service, not its screens.' },
          // Configuration the features read lives in src/platform/config.ts.
          { group: ['**/app/**'], message: 'A feature must not import the app.' },
        ],
      }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  // Plain scripts served as they are (the service worker's additions): no type information.
  { files: ['public/**/*.js'], ...tseslint.configs.disableTypeChecked },
);
