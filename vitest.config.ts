import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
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
