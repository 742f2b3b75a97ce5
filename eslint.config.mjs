// @ts-check
// One ESLint configuration for the whole repository (`npm run lint`): the recommended rules of
// ESLint, typescript-eslint and angular-eslint, with Angular's template rules for the app.
import path from 'node:path';
import js from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The server's layers, highest first. A module imports from its own layer and the layers below
// it, never from one above, so that the rules can be read (and tested) without HTTP, and the
// settings without anything else:
//   process   server/src/*.ts but config.ts: app.ts builds the Fastify app, server.ts runs the
//             process, cli.ts the commands, health.ts and metrics.ts their endpoints
//   http      routes/ (the route groups, the live stream's route), http/ (fields, authorization,
//             answers, the game route's registration)
//   web       web/: the built app's files, the app links' files, the privacy page
//   live      live/: the live streams' hub and the state it sends
//   game      game/: the rules, the read model and the records of the answers
//   push      push/: the push notifications' outbox, its worker and the push services' senders
//   identity  identity/: the sign-in providers' token checks
//   db        db/: the store, the migrations, the change feed, locks
//   settings  config.ts and settings/: every setting, read once
const serverLayers = [
  ['process', ['!(config).ts']],
  ['http', ['routes/**', 'http/**']],
  ['web', ['web/**']],
  ['live', ['live/**']],
  ['game', ['game/**']],
  ['push', ['push/**']],
  ['identity', ['identity/**']],
  ['db', ['db/**']],
  ['settings', ['config.ts', 'settings/**']],
].map(([name, globs]) => ({
  name,
  globs: globs.map((glob) => path.join(import.meta.dirname, 'server', 'src', glob)),
}));
const upwardImports = serverLayers.slice(1).map((layer, i) => ({
  target: layer.globs,
  from: serverLayers.slice(0, i + 1).flatMap((above) => above.globs),
  message: `The ${layer.name} layer imports only from itself and the layers below it (eslint.config.mjs lists them).`,
}));

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '**/out-tsc/',
    '**/.angular/',
    '**/coverage/',
    '**/test-results/',
    '**/playwright-report/',
    'data/',
    'server/data/',
    'app/android/',
    'app/ios/',
    // Written by app/scripts/write-build-settings.mjs before every build and test run.
    'app/src/app/config/build-settings.ts',
  ]),

  {
    name: 'corvello/code',
    files: ['**/*.{ts,mts,cts,js,mjs,cjs}'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A binding assigned once, later, but read by a callback made before that (a logger that
      // exists only once the app does) cannot be a const without a temporal-dead-zone trap.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // A leading underscore marks a parameter or binding kept on purpose (an interface's
      // signature, a rest sibling that drops a field).
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
    },
  },

  // The phone app (and the benchmarks' blank baseline app): Angular's rules, inline templates
  // checked like the template files.
  {
    name: 'corvello/app',
    files: ['app/src/**/*.ts', 'bench/blank-app/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: globals.browser },
    rules: {
      // Every element is "app-<screen>" or "app-<part>", as the angular.json prefix says.
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      // Routed screens are `…Page`; the shell and the rows shared between screens are `…Component`.
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
    },
  },
  {
    // A unit test's host component is scaffolding, named for its role in the test.
    name: 'corvello/app-tests',
    files: ['app/src/**/*.test.ts'],
    rules: {
      '@angular-eslint/component-class-suffix': 'off',
      // The test setup fails a test on every fault line it did not declare; a spy that silences
      // the console would hide them again.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='vi'][callee.property.name='spyOn'][arguments.0.name='console']",
          message:
            'Declare the console lines the test expects with expectConsoleLine (app/src/testing/fault-guard.ts).',
        },
      ],
    },
  },
  {
    name: 'corvello/app-templates',
    files: ['app/**/*.html', 'bench/blank-app/**/*.html'],
    extends: [angular.configs.templateRecommended],
  },

  // The parts that run on Node: the server, the browser tests' runner, the benchmarks, the
  // repository's scripts and CI's, and the app's build scripts and tool configurations.
  {
    name: 'corvello/node',
    files: [
      'server/**/*.{ts,mts,cts,js,mjs,cjs}',
      'e2e/**/*.{ts,mts,cts,js,mjs,cjs}',
      'bench/**/*.{ts,mts,cts,js,mjs,cjs}',
      'scripts/**/*.{ts,mts,cts,js,mjs,cjs}',
      '.ci/**/*.{ts,mts,cts,js,mjs,cjs}',
      'app/scripts/**/*.{ts,mts,cts,js,mjs,cjs}',
      'app/*.{ts,mts,cts,js,mjs,cjs}',
      '*.{js,mjs,cjs}',
    ],
    ignores: ['bench/blank-app/src/**'],
    languageOptions: { globals: globals.node },
  },
  {
    name: 'corvello/server-layers',
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      // Imports name the compiled ".js" file of a ".ts" source.
      'import-x/resolver-next': [createNodeResolver({ extensionAlias: { '.js': ['.ts', '.js'] } })],
    },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: upwardImports }] },
  },
  {
    // CommonJS files (a hook some tool loads with require): require and module are their own.
    name: 'corvello/commonjs',
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // No import circle in the app, the server or the browser tests: a module that imports
    // one that imports it back runs against half-initialised bindings, and the two can no longer
    // be changed, loaded or tested apart. Imports resolve as TypeScript resolves them (the
    // app's `@corvello/protocol` path, the server's `.js` suffixes).
    name: 'corvello/no-import-cycles',
    files: ['app/src/**/*.ts', 'server/src/**/*.ts', 'e2e/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.app.json', 'app/tsconfig.test.json', 'server', 'e2e'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    // Migrations are written against no schema type: each one must keep compiling unchanged as
    // the tables move on, so they take Kysely<any> as Kysely's own guide has them do.
    name: 'corvello/migrations',
    files: ['server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
]);
