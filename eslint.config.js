// Lint: the promise and throw rules need the type checker, so each file is linted within the
// TypeScript project that checks it (the page's, the desktop host's, or the host's tests').
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'reports/', 'node_modules/', 'resources/'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './host/tsconfig.json', './host/tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      // The pupil and observation records are classes whose fields come from one declarative
      // table each, declared by a merged interface; the constructor sets every one.
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // File-name and text cleaners match control characters on purpose.
      'no-control-regex': 'off',
      // A leading underscore marks a parameter the signature needs and the body does not.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  {
    // The catalogue subsystem landed after the sweep that made every throw an Error: its callers,
    // journal lines and browser tests still read its rejections as texts. Until it is converted
    // with them, the rule is off for it alone.
    files: ['src/competences/**/*.ts', 'src/app/startupNotices.test.ts'],
    rules: { '@typescript-eslint/only-throw-error': 'off' },
  },
);
