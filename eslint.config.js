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

/**
 * Who may import whom in service/: each folder with the folders below it that it may use.
 * Every folder may also use common/ and protocol/; common/ uses protocol/ alone. The hosts
 * sit on top and may wire anything together. Nothing in service/ reaches the page, the tools
 * or the tests.
 */
const SERVICE_LAYERS = {
  common: [],
  platform: [],
  release: [],
  client: ['release'],
  config: ['release'],
  login: ['release', 'platform'],
  profiles: ['release'],
  selfupdate: ['release'],
  preview: ['client', 'config', 'login', 'release'],
  core: ['client', 'config', 'login', 'platform', 'preview', 'profiles', 'release'],
  surface: ['core', 'config'],
  startup: ['core', 'preview', 'selfupdate', 'surface'],
};
const SERVICE_FOLDERS = [...Object.keys(SERVICE_LAYERS), 'hosts'];
/** The Electron adapters implement ports that the layers above them declare: types only. */
const ELECTRON_ADAPTER_PORTS = ['selfupdate', 'startup', 'surface'];

/** A pattern that refuses imports of the named folders of service/ from anywhere inside it. */
const folderImports = (
  /** @type {string[]} */ folders,
  /** @type {string} */ message,
  typeImports = false,
) => ({
  regex: `^(?:\\.\\./)+(?:${folders.join('|')})/`,
  message,
  ...(typeImports ? { allowTypeImports: true } : {}),
});

const OUTSIDE_SERVICE = {
  regex: '^(?:\\.\\./)+(?:ui|tools|test)/',
  message: 'Nothing in service/ imports the page, the tools or the tests.',
};

/** The import rules of service/ by folder, from the table above; tests are exempt. */
function serviceLayers() {
  const layer = (
    /** @type {string[]} */ files,
    /** @type {object[]} */ patterns,
    /** @type {{ ignores?: string[], electron?: boolean }} */ options = {},
  ) => ({
    files,
    ignores: ['**/*.test.ts', ...(options.ignores ?? [])],
    rules: {
      '@typescript-eslint/no-restricted-imports': options.electron
        ? ['error', { patterns }]
        : restrictedImports(patterns),
    },
  });
  const rules = Object.entries(SERVICE_LAYERS).flatMap(([folder, allowed]) => {
    const adapterPorts = folder === 'platform' ? ELECTRON_ADAPTER_PORTS : [];
    const refused = SERVICE_FOLDERS.filter(
      (other) =>
        other !== folder &&
        other !== 'common' &&
        !allowed.includes(other) &&
        !adapterPorts.includes(other),
    );
    const patterns = [
      OUTSIDE_SERVICE,
      folderImports(
        refused,
        `service/${folder} imports only ${['common', 'protocol', ...allowed].join(', ')}.`,
      ),
      ...(adapterPorts.length === 0
        ? []
        : [
            folderImports(
              adapterPorts,
              'The platform adapters import only the types of the ports they implement.',
              true,
            ),
          ]),
    ];
    if (folder !== 'platform') return [layer([`service/${folder}/**`], patterns)];
    // The Electron adapters are the one part of the platform that imports Electron.
    return [
      layer(['service/platform/**'], patterns, { ignores: ['service/platform/electron/**'] }),
      layer(['service/platform/electron/**'], patterns, { electron: true }),
    ];
  });
  rules.push(
    layer(['service/hosts/**'], [OUTSIDE_SERVICE], { ignores: ['service/hosts/electron/**'] }),
    // The desktop host's entries are the other importers of Electron.
    layer(['service/hosts/electron/**'], [OUTSIDE_SERVICE], { electron: true }),
  );
  return rules;
}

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
    // so is the warm-up of its code cache, which starts the bundle as the starter does, and
    // the loader that starts a pool thread from its TypeScript source.
    files: ['bin/**/*.js', 'scripts/**/*.cjs', 'service/common/poolWorker.source.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...serviceLayers(),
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
