// `npm run lint`: ESLint with typescript-eslint's type-checked rules, over the TypeScript of the
// whole code base, each file checked against the tsconfig project that owns it.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig([
  globalIgnores(['dist/', 'android/', 'reports/', 'test-results/', 'playwright-report/', '.e2e/', 'bench/.work/']),
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // A promise is awaited, handled, or deliberately let go with `void`.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      // An empty catch says in a comment why nothing is to be done.
      'no-empty': ['error', { allowEmptyCatch: false }],
      // Implementations of the promise-returning platform and driver interfaces, and the tests'
      // stand-ins for them, stay `async` when they need no `await`: a throw is then a rejection.
      '@typescript-eslint/require-await': 'off',
      // Playwright's fixtures take their dependencies as a destructured first parameter: `({}, use)`.
      'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }],
      // Values of unknown kind (reply members, caught errors, stored rows) are turned into text on
      // purpose, always through String() of a value checked or defaulted right there; reply
      // members shown to the operator go through `valueText`.
      '@typescript-eslint/no-base-to-string': 'off',
      // One way to write a private member: `private name`, never an underscore.
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: ['classProperty', 'classMethod', 'accessor', 'parameterProperty'], format: null, leadingUnderscore: 'forbid' },
      ],
    },
  },
  {
    // SQLite's WebAssembly interface is untyped: the test-only file VFS works on it directly.
    files: ['app/src/local_database/file_driver.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Tests read the untyped JSON of replies and rows member by member to check them.
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'backoffice/src/testing.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Messages of failed checks print rows and replies as they are.
      '@typescript-eslint/restrict-template-expressions': 'off',
    },
  },
]);
