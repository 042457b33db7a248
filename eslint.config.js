import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

// Platform access goes through src/platform/ so that every port has a test double.
const bannedGlobals = [
  'window',
  'navigator',
  'localStorage',
  'fetch',
  'setTimeout',
  'setInterval',
  'history',
].map((name) => ({ name, message: `Use the port in src/platform/ instead of the global "${name}".` }));

const googleClients = {
  group: ['@googleapis/*', 'googleapis', 'googleapis-common'],
  message: 'Test-only: the app has its own thin clients.',
};

// The layers of src/, lowest first. A layer imports only from the layers before it (and from itself);
// db (the library's routes) sits below catalog. In app/, the entry (main, the gate)
// is the top; the session, theme and config it sets up are read by screens.
const below = (...from) => from.map((f) => `./src/${f}`);
const layerZones = [
  {
    target: './src/platform',
    from: below('vell', 'models', 'catalog', 'db', 'services', 'widgets', 'screens', 'app'),
  },
  { target: './src/vell', from: below('models', 'catalog', 'db', 'services', 'widgets', 'screens', 'app') },
  { target: './src/models', from: below('catalog', 'db', 'services', 'widgets', 'screens', 'app') },
  { target: './src/catalog', from: below('services', 'widgets', 'screens', 'app') },
  { target: './src/db', from: below('catalog', 'services', 'widgets', 'screens', 'app') },
  { target: './src/services', from: below('widgets', 'screens', 'app') },
  { target: './src/widgets', from: below('screens', 'app') },
  { target: './src/screens', from: below('app/main.tsx', 'app/tiverly-gate.tsx') },
].map((zone) => ({
  ...zone,
  message: 'Layers import one way: this reaches up to a layer above (see docs/architecture.md).',
}));

const testFiles = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/*.test-helpers.ts', 'src/**/*.cases.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'test-results/**', 'coverage/**', '.vite/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // The two classic hook rules; the React Compiler rules of the plugin's preset assume the compiler,
      // which this app does not use.
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Typed lint: every promise nobody awaits gets its .catch, or a void where dropping it is truly safe.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-globals': ['error', ...bannedGlobals] },
  },
  {
    // Google's generated clients check the fakes in tests; the app speaks to Google through its own.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [googleClients] }] },
  },
  {
    // The navigation model owns the browser history; screens open pages and sheets and switch tabs
    // through it, so no listener can undo what another part just did. (Rule options replace those of
    // the block above, so the Google pattern is repeated.)
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/platform/**',
      'src/vell/ui/overlay/overlay-stack.ts',
      'src/vell/ui/test-kit.tsx',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            googleClients,
            {
              group: ['**/platform/history'],
              message: 'Navigate through VellNavigation, which owns the history.',
            },
          ],
        },
      ],
    },
  },
  {
    // Imports go one way: no layer reaches up, and no files import each other in a circle. Tests wire
    // the real app together, so they may import from anywhere.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: testFiles,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    // Folders that are one unit and say so in their opening comment: the title pages open each
    // other's sheets and pages.
    files: ['src/screens/title/**'],
    rules: { 'import-x/no-cycle': 'off' },
  },
);
