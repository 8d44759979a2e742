import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'data', 'node_modules', 'firebase/functions/lib', 'test-results', 'coverage'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    languageOptions: { ecmaVersion: 2022, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app and the shared code never import the server: what both sides use lives in common/.
    files: ['src/**/*.{ts,tsx}', 'common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      // Relative imports of the backend's folder (a package whose name holds "server" is fine).
      'no-restricted-imports': ['error', { patterns: [{ regex: String.raw`^\.{1,2}/(.*/)?server/` }] }],
    },
  },
  {
    // The app reaches the backend only through the platform port.
    files: ['src/screens/**/*.{ts,tsx}', 'src/ui/**/*.{ts,tsx}', 'src/navigation/**/*.{ts,tsx}'],
    // Tests beside a screen may start a backend and sign in through the local adapter.
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/local/*', '**/platform/firebase/*', 'firebase/*'] },
            { regex: String.raw`^\.{1,2}/(.*/)?server/` },
          ],
        },
      ],
    },
  },
);
