import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Only the platform layer may touch the outside world: backend SDKs, the local backend's wire
// protocol, and browser storage.
const outsideModules = {
  paths: [
    { name: 'ws', message: 'Use app/src/platform/.' },
    { name: 'firebase', message: 'Use app/src/platform/backend/.' },
  ],
  patterns: [
    { group: ['firebase/*', '@firebase/*'], message: 'Use app/src/platform/backend/.' },
    { group: ['**/backend/src/*', '**/backend/src/**'], message: 'The app reaches the local backend only through app/src/platform/backend/.' },
    { group: ['**/platform/backend/local/*', '**/platform/backend/firebase/*'], message: 'Use the Backend interface from app/src/platform/backend/.' },
  ],
};
// Imports run one way: screens -> models -> services -> platform. Below the screens nothing imports a
// screen, the root or the tab bar (screens are opened by name through common/route_registry).
const screenLayer = [
  { group: ['**/screen/**', '**/*_screen', '**/*_screen.tsx', '**/routes', '**/routes.tsx', '**/routes.ts'], message: 'Below the screens, open a screen by name with pushRoute from common/route_registry.' },
  { group: ['**/app', '**/app.tsx', '**/tabbar', '**/tabbar.tsx', '**/main', '**/main.tsx'], message: 'Only the root composes the app; below the screens, import neither the root nor the tab bar.' },
];
// The records in model/ (User, Message, ...) are data a service may return; the models are the *_model files.
const modelLayer = [
  { group: ['**/model/*_model', '**/model/*_model.ts', '**/model/*_model_*'], message: 'Services sit below the models: a service returns data and never imports a model.' },
];
const restricted = (...extra) => ({ paths: outsideModules.paths, patterns: [...outsideModules.patterns, ...extra.flat()] });
// Dynamic imports are imports too.
const dynamicScreenImport = {
  selector: "ImportExpression[source.value=/(^|\\/)(screen\\/|app$|tabbar$|main$|routes$)|_screen$/]",
  message: 'Below the screens, open a screen by name with pushRoute from common/route_registry.',
};
const dynamicModelImport = {
  selector: "ImportExpression[source.value=/\\/model\\/.*_model/]",
  message: 'Services sit below the models: a service returns data and never imports a model.',
};
const outsideGlobals = [
  { name: 'localStorage', message: 'Use app/src/platform/device/.' },
  { name: 'sessionStorage', message: 'Use app/src/platform/device/.' },
  { name: 'indexedDB', message: 'Use app/src/platform/device/.' },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'app/dist/**', 'dist/**', 'data/**', 'test-results/**', 'e2e/.artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-object-type': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', URL: 'readonly', Buffer: 'readonly', fetch: 'readonly' },
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/test/**'],
    rules: {
      'no-restricted-imports': ['error', outsideModules],
      'no-restricted-globals': ['error', ...outsideGlobals],
    },
  },
  {
    // The backend and the shared rules stand on their own: the app depends on them, never the reverse.
    files: ['backend/**/*.ts', 'shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/src/*', '**/app/src/**'], message: 'Shared rules and wire types live in shared/.' }] }],
    },
  },
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/src/**', '**/backend/src/**', 'fastify', 'better-sqlite3', 'react'], message: 'shared/ holds plain rules and types only.' }] }],
    },
  },
  {
    files: ['app/src/{model,common,widget}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', restricted(screenLayer)],
      'no-restricted-syntax': ['error', dynamicScreenImport],
    },
  },
  {
    files: ['app/src/service/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', restricted(screenLayer, modelLayer)],
      'no-restricted-syntax': ['error', dynamicScreenImport, dynamicModelImport],
    },
  },
);
