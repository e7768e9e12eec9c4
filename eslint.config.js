import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeBuiltins = [
  'assert', 'buffer', 'child_process', 'cluster', 'crypto', 'dgram', 'dns', 'events', 'fs', 'fs/promises',
  'http', 'https', 'http2', 'net', 'os', 'path', 'process', 'readline', 'stream', 'tls', 'url', 'util',
  'vm', 'worker_threads', 'zlib', 'timers', 'perf_hooks',
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'server/dist/', '**/*.generated.ts', 'bench/.prof-tmp/', 'mobile/node_modules/', 'mobile/android/', 'mobile/.hermes-check/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The core knows only the ports: no Node, no browser driver, no platform implementation.
    files: ['src/**/*.ts'],
    ignores: ['src/desktop/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Hermes and Metro have no import.meta: where a module must be found, the platform finds it.
      'no-restricted-syntax': ['error', { selector: "MetaProperty[meta.name='import']", message: 'The core runs without import.meta; see src/platform/globals.ts.' }],
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.map((name) => ({ name, message: 'Bad layering: the core reaches the platform only through src/platform/.' })),
        patterns: [
          { group: ['node:*'], message: 'Bad layering: the core reaches the platform only through src/platform/.' },
          { group: ['playwright-core', 'playwright-core/*', 'playwright', 'ws'], message: 'Bad layering: only src/desktop/ drives the browser.' },
          { group: ['**/desktop/*', '**/desktop', '**/test/**'], message: 'Bad layering: the core must not import a platform implementation or tests.' },
        ],
      }],
    },
  },
  {
    // Scripts that run inside web pages: plain browser JavaScript.
    files: ['src/**/page_scripts/*.js', 'mobile/src/**/page_scripts/*.js', 'assets/web/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
    rules: { 'no-unused-expressions': 'off', '@typescript-eslint/no-unused-expressions': 'off' },
  },
  {
    files: ['scripts/**/*.{js,mjs,ts}', 'eslint.config.js', 'test/**/*.ts', 'src/desktop/**/*.ts', 'bench/**/*.ts', 'soak/**/*.ts', 'server/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The Android app: its adapters may use React Native, never the desktop platform.
    files: ['mobile/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/src/desktop/*', '**/src/desktop'], message: 'Bad layering: the Android app must not import the desktop platform.' }],
      }],
    },
  },
  {
    files: ['mobile/*.js', 'mobile/scripts/**/*.{js,mjs}', 'mobile/test/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node, ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['mobile/scripts/**/*.mjs', 'mobile/index.js'],
    languageOptions: { sourceType: 'module' },
  },
  {
    // Tests load the core after jest.resetModules(), which takes require().
    files: ['mobile/test/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['mobile/**/*.d.ts'],
    rules: { 'no-var': 'off' },
  },
);
