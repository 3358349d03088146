import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
// The dev server serves the repository: the app, its packages and the rules it shares with the backend (shared/).
const repo = fileURLToPath(new URL('..', import.meta.url));
const backend = process.env.BACKEND_URL || 'http://127.0.0.1:8080';

// In development the backend stays on its own port; these paths go to it.
const proxied = ['/api', '/files', '/l', '/auth', '/fcm'];

export default defineConfig({
  root,
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // Libraries in chunks of their own: cached across app releases, and no single chunk too big to parse.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 3 },
            { name: 'ui-kit', test: /node_modules[\\/](antd-mobile|antd-mobile-icons|@react-spring|@use-gesture|@floating-ui|rc-[^\\/]+|ahooks|dayjs|lodash|classnames|runes2|staged-components)[\\/]/, priority: 2 },
            { name: 'chain', test: /node_modules[\\/](ethers|@noble|@adraffy|aes-js|@scure)[\\/]/, priority: 2 },
            // Every other library apart from the app's own code.
            { name: 'vendor', test: /node_modules[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
  server: {
    fs: { allow: [repo] },
    proxy: {
      ...Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: true }])),
      '/ws': { target: backend, ws: true, changeOrigin: true },
    },
  },
});
