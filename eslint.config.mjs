// ESLint with typescript-eslint's type-aware rules and the React hooks rules.
// Its packages live in tools/lint (see its package.json for why) and are
// resolved from there.
import { createRequire } from 'node:module';

const fromLint = createRequire(new URL('./tools/lint/package.json', import.meta.url));
const { default: tseslint } = await import(fromLint.resolve('typescript-eslint'));
const { default: reactHooks } = await import(fromLint.resolve('eslint-plugin-react-hooks'));
const { default: comments } = await import(fromLint.resolve('@eslint-community/eslint-plugin-eslint-comments'));

const TESTS = ['tests/**', '**/*.test.{ts,tsx}', '**/*.e2e.ts', 'scripts/bench*.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-bench/**', 'android/**', 'tools/**', '.e2e-artifacts/**', 'public/**', 'bench/least/dist/**', '**/*.mjs', '**/*.js'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'react-hooks': reactHooks, '@eslint-community/eslint-comments': comments },
    rules: {
      // A rule switched off for a line says why after "--".
      '@eslint-community/eslint-comments/require-description': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // Adapters and handlers keep promise-returning contracts with nothing to await.
      '@typescript-eslint/require-await': 'off',
      // Models merge a readonly fields interface into their class on purpose.
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // Loose JSON values are turned into text with String() on purpose.
      '@typescript-eslint/no-base-to-string': 'off',
      // A leading underscore marks a binding left out on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // React event props take async handlers; each catches its own errors.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      // Handing a caught value on unchanged is not making up a new error.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    files: TESTS,
    rules: {
      // Tests read untyped JSON replies and reach into fakes.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // expect(fake.method) is how a spy is checked.
      '@typescript-eslint/unbound-method': 'off',
      // Some tests evaluate a source text on purpose (the service worker, a policy refusal).
      '@typescript-eslint/no-implied-eval': 'off',
      // Fakes stand in for promise-returning methods through loosely typed mocks.
      '@typescript-eslint/no-misused-promises': 'off',
      // React's act is typed void for a plain callback, yet returns a thenable that tests await.
      '@typescript-eslint/await-thenable': 'off',
      // Fakes keep a handle on the instance the code under test made.
      '@typescript-eslint/no-this-alias': 'off',
    },
  },
);
