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
  },
  server: {
    fs: { allow: [repo] },
    proxy: {
      ...Object.fromEntries(proxied.map((p) => [p, { target: backend, changeOrigin: true }])),
      '/ws': { target: backend, ws: true, changeOrigin: true },
    },
  },
});
