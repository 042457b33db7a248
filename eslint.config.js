import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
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
);
