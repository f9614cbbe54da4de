import { builtinModules } from 'node:module';
import path from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layering from './lint/layer-imports.js';

// Code outside the platform implementations, the host, the command-line entries and tests must run
// unchanged in the console page and in the shoot service, so it may not reach Node or the DOM.
// Screens and widgets are page code: they may use the DOM, never Node. Package patterns are matched
// against the whole import specifier, so that a folder such as `domain/` or `events/` is not mistaken
// for the built-in module of that name.
const escape = (name) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const nodeBuiltins = `^(node:)?(${builtinModules.map(escape).join('|')})(/.*)?$`;
const nodeOnlyPackages = '^(better-sqlite3|undici|fastify|@fastify/[^/]+|tsx|ws|sharp)(/.*)?$';
const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'HTMLElement'];
const nodeGlobals = ['process', 'Buffer', '__dirname', '__filename', 'require', 'global'];
// The same globals are refused when read off the global object, e.g. `globalThis.process`.
const globalObjects = ['globalThis', 'window', 'self', 'global'];
const platformFolders = ['src/platform/node', 'src/platform/browser', 'src/host', 'src/cli'].map((folder) =>
  path.join(import.meta.dirname, folder),
);

const platformSpecific = [
  'src/platform/node/**',
  'src/platform/browser/**',
  'src/host/**',
  'src/cli/**',
  'src/main.tsx',
  'src/**/*.test.ts',
  'src/**/*.test.tsx',
  'src/**/*-test-kit.ts',
  'src/**/*-test-kit.tsx',
];
const pageCode = ['src/presentation/screens/**', 'src/presentation/widgets/**'];

function refusedGlobals(groups) {
  const entries = groups.flatMap(({ names, message }) => names.map((name) => ({ name, message })));
  return {
    'no-restricted-globals': ['error', ...entries],
    'no-restricted-properties': [
      'error',
      ...entries.flatMap(({ name, message }) =>
        globalObjects.map((object) => ({ object, property: name, message })),
      ),
    ],
  };
}
const nodeOnly = { names: nodeGlobals, message: 'Node globals belong in src/platform/node.' };
const domOnly = { names: domGlobals, message: 'The DOM belongs in screens, widgets and src/platform/browser.' };

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Build scripts are plain JavaScript run by Node before anything is compiled.
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: platformSpecific,
    plugins: { layering },
    rules: {
      'layering/imports': [
        'error',
        {
          packages: [nodeBuiltins, nodeOnlyPackages],
          folders: platformFolders,
          message: 'Environment-neutral code receives platform services through src/platform/ports.',
        },
      ],
      ...refusedGlobals([nodeOnly]),
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...platformSpecific, ...pageCode],
    rules: refusedGlobals([nodeOnly, domOnly]),
  },
);
