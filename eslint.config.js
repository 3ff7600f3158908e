import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/artifacts/**', 'bench/results/**', 'data/**', 'data-demo/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['web/**/*.{ts,tsx,js}'],
    languageOptions: { globals: { ...globals.browser, ...globals.serviceworker } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Diagnostic lines go through web/src/backend/diagnostics.ts.
      'no-console': 'error',
    },
  },
  {
    files: ['web/src/**/*.test.{ts,tsx}', 'web/src/test/**', 'web/src/backend/diagnostics.ts'],
    rules: { 'no-console': 'off' },
  },
  // No import cycles anywhere in the product's code (type-only imports are left out: they vanish
  // at build time).
  {
    files: ['web/src/**/*.{ts,tsx}', 'server/src/**/*.{ts,mjs}', 'contract/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  // A role is a contract value: the session check takes it from there, not through the users domain.
  {
    files: ['server/src/auth/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/users/**', '**/users'], importNames: ['Role', 'ROLES'], message: 'Take Role from contract/values.' }] },
      ],
    },
  },
  // Layers. Console: widgets and backend at the bottom, then one folder per domain (which may
  // use the bottom and itself, never another domain), then the shell over them all. Server:
  // routes -> services -> repositories -> db. contract/ is below everything.
  {
    files: ['web/src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'contract/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'boundaries/include': ['web/src/**/*', 'server/src/**/*', 'contract/**/*'],
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
      'boundaries/elements': [
        { type: 'contract', pattern: 'contract' },
        { type: 'console-test', pattern: 'web/src/test' },
        { type: 'widgets', pattern: 'web/src/widgets' },
        { type: 'backend', pattern: 'web/src/backend' },
        { type: 'shell', pattern: 'web/src/shell' },
        // A domain's index.ts is what it offers other screens; the rest of the folder is its own.
        { type: 'domain-entry', pattern: 'web/src/*/index.ts', mode: 'file', capture: ['domain'] },
        { type: 'domain', pattern: 'web/src/*', capture: ['domain'] },
        // Server tests and the composition roots (the app's top-level files, live/ wiring, cli/)
        // may reach into any folder; internals/ (other libraries' private state) and the two
        // layers db/ and http/ are below the domains.
        { type: 'server-test', pattern: 'server/src/**/*.test.ts', mode: 'file' },
        { type: 'db', pattern: 'server/src/db' },
        { type: 'http', pattern: 'server/src/http' },
        { type: 'server-wiring', pattern: 'server/src/{live,cli}' },
        { type: 'internals', pattern: 'server/src/internals' },
        { type: 'server-root', pattern: 'server/src/*.ts', mode: 'file' },
        // As in the console: a server domain's index.ts is what it offers the others.
        { type: 'server-entry', pattern: 'server/src/*/index.ts', mode: 'file', capture: ['domain'] },
        { type: 'server-domain', pattern: 'server/src/*', capture: ['domain'] },
      ],
      'boundaries/files': [
        { pattern: 'server/src/**/*.routes.ts', category: 'routes' },
        { pattern: 'server/src/**/*.service.ts', category: 'services' },
        { pattern: 'server/src/**/*.repository.ts', category: 'repositories' },
        { pattern: 'server/src/db/**', category: 'data' },
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'allow',
          policies: [
            { from: { element: { type: 'contract' } }, disallow: { to: { element: { types: ['widgets', 'backend', 'shell', 'domain', 'console-test', 'db', 'http'] } } } },
            { from: { element: { types: ['widgets', 'backend'] } }, disallow: { to: { element: { types: ['domain', 'shell'] } } } },
            { from: { element: { type: 'domain' } }, disallow: { to: { element: { type: 'shell' } } } },
            {
              from: { element: { type: 'domain' } },
              disallow: { to: { element: { type: 'domain', captured: { domain: '!{{ from.element.captured.domain }}' } } } },
              message: 'A domain folder uses widgets, backend, its own files and other domains\' index.ts only: move what two domains share to widgets/ or backend/',
            },
            {
              from: { element: { types: ['server-domain', 'server-entry'] } },
              disallow: { to: { element: { type: 'server-domain', captured: { domain: '!{{ from.element.captured.domain }}' } } } },
              message: 'A server domain uses its own files and other domains\' index.ts only: export what another domain needs from the entry',
            },
            { from: { file: { categories: ['repositories', 'data'] } }, disallow: { to: { file: { categories: ['routes', 'services'] } } } },
            { from: { file: { categories: ['repositories', 'data'] } }, disallow: { to: { element: { type: 'http' } } }, message: 'The data layer reports failures in its own terms; the HTTP layer turns them into replies' },
            { from: { file: { categories: 'services' } }, disallow: { to: { file: { categories: 'routes' } } } },
          ],
        },
      ],
    },
  },
);
