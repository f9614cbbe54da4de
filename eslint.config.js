import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Code outside the platform implementations, the host, the command-line entries and tests must run
// unchanged in the console page and in the shoot service, so it may not reach Node or the DOM.
// Matched against the whole import specifier, so that a folder such as `domain/` or `events/` is not
// mistaken for the built-in module of that name.
const escape = (name) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const nodeBuiltins = `^(node:)?(${builtinModules.map(escape).join('|')})(/.*)?$`;
const nodeOnlyPackages = '^(better-sqlite3|undici|fastify|@fastify/[^/]+|tsx|ws)(/.*)?$';
const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'HTMLElement'];
const nodeGlobals = ['process', 'Buffer', '__dirname', '__filename', 'require', 'global'];

const platformSpecific = [
  'src/platform/node/**',
  'src/platform/browser/**',
  'src/host/**',
  'src/cli/**',
  'src/main.tsx',
  'src/**/*.test.ts',
  'src/**/*.test.tsx',
  'src/**/*-test-kit.ts',
];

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
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [nodeBuiltins, nodeOnlyPackages].map((regex) => ({
            regex,
            message: 'Environment-neutral code receives platform services through src/platform/ports.',
          })),
        },
      ],
      'no-restricted-globals': [
        'error',
        ...nodeGlobals.map((name) => ({ name, message: 'Node globals belong in src/platform/node.' })),
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...platformSpecific, 'src/presentation/screens/**', 'src/presentation/widgets/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...nodeGlobals.map((name) => ({ name, message: 'Node globals belong in src/platform/node.' })),
        ...domGlobals.map((name) => ({ name, message: 'The DOM belongs in screens, widgets and src/platform/browser.' })),
      ],
    },
  },
);
