import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

// The layers of the three programs, stated as import rules. Direction in the till:
// ui → services (sales, catalog, cloud, marking, payments, devices) → core → common;
// `core/bootstrap.ts` alone builds the services and may import them all. A new folder
// gets its block here.

/** An import path that reaches one of these top-level folders, from any depth. */
const folders = (...names) => `^(\\.\\./)+(${names.join('|')})(/|$)`;

const SERVICE_FOLDERS = ['sales', 'catalog', 'cloud', 'marking', 'payments', 'devices'];

const noUi = {
  regex: folders('ui'),
  message: 'Services never import screens: a screen calls them through the Core.',
};
const noReact = {
  regex: '^react(-dom)?(/|$)',
  message: 'Services never import React: screen state lives in src/ui.',
};

/** One block of the rule; the rule's options are replaced, not merged, so each block lists all it needs. */
const restrict = (files, patterns, extra = {}) => ({
  files,
  ...extra,
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
});

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // a promise nobody awaits loses its failure; `void` marks the ones left to run on purpose
      '@typescript-eslint/no-floating-promises': [
        'error',
        // a synchronous act() needs no await; its thenable only matters for async callbacks
        { allowForKnownSafeCalls: [{ from: 'package', name: 'act', package: 'react' }] },
      ],
      // an async handler where a plain callback is expected: its failure goes nowhere
      '@typescript-eslint/no-misused-promises': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // Playwright fixtures hand values on through a function named `use`, which is no React hook.
    files: ['e2e/**', 'bench/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },

  // ---- the till ----
  restrict(
    ['src/ui/**'],
    [
      {
        regex: '(^|/)core/(db|meta)$',
        allowTypeImports: true,
        message: 'Screens never touch the store: ask a service of the Core (types may be imported).',
      },
      { regex: '^dexie$', message: 'Screens never touch the store: ask a service of the Core.' },
    ],
    { ignores: TESTS },
  ),
  // The weighing dialogs get the scales, the catalog and the containers handed in by the
  // cashier screen; they reach no other service and never the store.
  restrict(
    ['src/ui/till/cashier/weight/**'],
    [
      { regex: '(^|/)core/(db|meta)$', allowTypeImports: true, message: 'Screens never touch the store.' },
      { regex: '^dexie$', message: 'Screens never touch the store.' },
      {
        regex: folders('cloud', 'marking', 'payments', 'catalog'),
        allowTypeImports: true,
        message: 'The weighing dialogs use only what the cashier screen hands them.',
      },
    ],
    { ignores: TESTS },
  ),
  {
    files: ['src/ui/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Screens never call the network: the cloud is reached through a service of the Core.' },
        { name: 'indexedDB', message: 'Screens never touch the store.' },
        { name: 'WebSocket', message: 'The agent is reached through the device services.' },
      ],
    },
  },
  restrict(
    ['src/ui/till/cashier/returns/**'],
    [
      { regex: '^dexie$', message: 'Screens never touch the store: ask a service of the Core.' },
      {
        regex: folders('core', 'cloud', 'devices', 'platform', 'marking', 'payments'),
        allowTypeImports: true,
        message: 'Return mode works through the sale, shift and correction services the screen hands it (types may be imported).',
      },
    ],
    { ignores: TESTS },
  ),
  // The back office's screen state (staff, organisation, monitoring, corrections) is plain
  // data and functions tested as tables: no React, no calls, no store.
  restrict(
    ['staff', 'organization', 'monitoring', 'documents'].map((f) => `src/ui/admin/${f}/*State.ts`),
    [
      noReact,
      { regex: '(^|/)core/(db|meta)$', message: 'Screens never touch the store: ask a service of the Core.' },
      { regex: '^dexie$', message: 'Screens never touch the store: ask a service of the Core.' },
      {
        regex: '(^|/)cloud/(client|directorSession|directorCall)$',
        allowTypeImports: true,
        message: 'Screen state calls nothing: the component runs the call and dispatches its answer.',
      },
    ],
  ),
  restrict(['src/common/**'], [
    { regex: folders('core', 'platform', 'ui', ...SERVICE_FOLDERS), message: 'common/ depends on nothing of the till.' },
    noReact,
  ]),
  restrict(['src/platform/**'], [
    { regex: folders('core', 'ui', ...SERVICE_FOLDERS), message: 'platform/ adapts the outside world; it knows no service.' },
    noReact,
  ]),
  restrict(
    ['src/core/**'],
    [
      noUi,
      noReact,
      {
        regex: folders(...SERVICE_FOLDERS),
        allowTypeImports: true,
        message: 'core/ sits below the services; only bootstrap.ts builds them.',
      },
    ],
    { ignores: ['src/core/bootstrap.ts', ...TESTS] },
  ),
  restrict(['src/core/bootstrap.ts'], [noUi, noReact]),
  restrict(['src/catalog/**'], [
    noUi,
    noReact,
    { regex: folders('sales', 'devices', 'cloud', 'marking', 'payments'), message: 'The catalog builds on core/ and common/ only.' },
  ]),
  restrict(
    ['src/sales/**'],
    [
      noUi,
      noReact,
      {
        regex: folders('devices'),
        message: 'Sales reach the register through their ports (checkoutPorts.ts); devices/ implements them.',
      },
    ],
    { ignores: TESTS },
  ),
  restrict(['src/devices/**'], [noUi, noReact, { regex: folders('cloud', 'catalog'), message: 'devices/ drives the agent only.' }]),
  restrict(['src/cloud/**'], [noUi, noReact, { regex: folders('sales', 'devices'), message: 'cloud/ syncs records; it drives no sale and no device.' }]),
  restrict(['src/marking/**', 'src/payments/**'], [noUi, noReact]),
  // The held-receipt panels reach the sale and shift services through the Core only.
  restrict(['src/ui/till/cashier/held/**'], [
    { regex: folders(...SERVICE_FOLDERS, 'platform'), allowTypeImports: true, message: 'Screens call services through the Core.' },
    { regex: folders('admin'), message: 'The cashier screen does not import the administration panel.' },
  ], { ignores: TESTS }),

  // ---- the wire contracts, the cloud and the agent ----
  restrict(['protocol/**'], [
    { regex: '^(\\.\\./)+(src|server|agent)(/|$)', message: 'protocol/ is shared by all three programs and imports none of them.' },
  ]),
  restrict(
    ['server/**'],
    [{ regex: '^(\\.\\./)+(src|agent)(/|$)', allowTypeImports: true, message: 'The cloud never imports the till or the agent.' }],
    { ignores: TESTS },
  ),
  restrict(
    ['agent/**'],
    [{ regex: '^(\\.\\./)+(src|server)(/|$)', allowTypeImports: true, message: 'The agent never imports the till or the cloud.' }],
    { ignores: TESTS },
  ),
  {
    // Import cycles between modules of one program.
    files: ['agent/**', 'src/sales/**', 'src/devices/**', 'src/cloud/**', 'src/core/**'],
    ignores: TESTS,
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
