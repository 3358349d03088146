import { defineConfig } from 'vitest/config';

// Node loads the UI kit's CommonJS build for "antd-mobile"; its per-component imports must reach that same
// copy (the one the tests' render hook is set on), as they reach the one ES copy in the app's build.
const oneUiKitCopy = { alias: [{ find: /^antd-mobile\/es\/(.*)$/, replacement: 'antd-mobile/cjs/$1' }] };

export default defineConfig({
  test: {
    projects: [
      {
        resolve: oneUiKitCopy,
        test: {
          name: 'node',
          environment: 'node',
          include: ['backend/**/*.test.ts', 'app/src/**/*.test.ts', 'shared/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['**/node_modules/**', 'app/src/**/*.dom.test.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
          globals: true,
        },
      },
      {
        resolve: oneUiKitCopy,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['app/src/**/*.test.tsx', 'app/src/**/*.dom.test.ts'],
          setupFiles: ['app/src/test/setup_dom.ts'],
          testTimeout: 20000,
          globals: true,
        },
      },
    ],
  },
});
