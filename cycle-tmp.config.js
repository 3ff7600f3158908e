/*
 * Lint setup for the server, contract and console sources that reports imports which resolve to
 * nothing and modules that import each other in a circle.
 */
import tseslint from 'typescript-eslint';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
/**
 * An entry holding only ignores applies to the whole run. Cycles closed by a dynamic import are
 * reported too.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**'] },
  {
    files: ['server/src/**/*.ts', 'contract/**/*.ts', 'web/src/**/*.{ts,tsx}'],
    languageOptions: { parser: tseslint.parser },
    plugins: { 'import-x': importX },
    settings: { 'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'], 'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] }, 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })] },
    rules: { 'import-x/no-unresolved': 'error', 'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: false, includeTypes: true }] },
  },
);
