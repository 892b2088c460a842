// @ts-check
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const ELECTRON_ONLY_IN_PLATFORM = [
  {
    name: 'electron',
    message: 'Electron is reached only through service/platform/electron and the two entries.',
  },
  {
    name: 'electron-updater',
    message: 'The update engine is reached only through service/platform/electron.',
  },
];

/** The import rule of a part of the tree: Electron stays in the platform, plus `patterns`. */
const restrictedImports = (/** @type {object[]} */ patterns = []) => [
  'error',
  { paths: ELECTRON_ONLY_IN_PLATFORM, patterns },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/', 'test-results/', '.demo/', '.local/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': restrictedImports(),
      eqeqeq: ['error', 'always'],
      'no-restricted-syntax': [
        'error',
        {
          // The bundler keeps only the zod members a namespace import reaches; the named `z`
          // pulls in all of zod (every locale, the JSON Schema tools) and slows every start of
          // the command line.
          selector: "ImportDeclaration[source.value='zod'] > ImportSpecifier[imported.name='z']",
          message: "Import zod as a namespace: import * as z from 'zod'.",
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // The starter of the command line is CommonJS (bin/package.json), which starts sooner, and
    // so is the warm-up of its code cache, which starts the bundle as the starter does.
    files: ['bin/**/*.js', 'scripts/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The desktop host's adapters and its two entries are the only importers of Electron.
    files: ['service/platform/electron/**', 'service/hosts/electron/**'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
  {
    // Subsystems never reach up into the core; common reaches no subsystem at all.
    files: [
      'service/release/**',
      'service/client/**',
      'service/config/**',
      'service/login/**',
      'service/profiles/**',
      'service/preview/**',
      'service/selfupdate/**',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictedImports([
        {
          group: ['**/core/*', '**/ui/*'],
          message: 'Subsystems do not import the core or the page.',
        },
      ]),
    },
  },
  {
    files: ['service/common/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictedImports([
        {
          regex: '^\\.\\./(?!\\.\\./protocol/)|/ui/',
          message: 'common holds shared helpers and imports no subsystem.',
        },
      ]),
    },
  },
  {
    // The shared records stand alone: the page type-checks them without Node.
    files: ['protocol/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictedImports([
        {
          regex: '^(?!\\./)',
          message: 'protocol imports nothing outside its own folder.',
        },
      ]),
    },
  },
  {
    // The page knows the service only by its types and talks to it through the bridge.
    files: ['ui/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-restricted-imports': restrictedImports([
        {
          group: ['**/service/*', '**/service/**'],
          allowTypeImports: true,
          message:
            'The page imports only types from the service; it reaches it through the bridge.',
        },
      ]),
    },
  },
  prettier,
);
