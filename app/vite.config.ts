import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { SESSION_KEY } from './src/platform/backend/local/auth';
import { earlyStoreScript } from './src/platform/device/early_store';

const root = fileURLToPath(new URL('.', import.meta.url));
// The dev server serves the repository: the app, its packages and the rules it shares with the backend (shared/).
const repo = fileURLToPath(new URL('..', import.meta.url));
const backend = process.env.BACKEND_URL || 'http://127.0.0.1:8080';

// In development the backend stays on its own port; these paths go to it.
const proxied = ['/api', '/files', '/l', '/auth', '/fcm'];

// Every text file of the build also as .gz and .br beside it: the backend sends the one the browser takes,
// compressed once here at the highest levels instead of at each request.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest)$/;
function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) precompress(path);
    else if (COMPRESSIBLE.test(name)) {
      const data = readFileSync(path);
      writeFileSync(path + '.gz', gzipSync(data, { level: 9 }));
      writeFileSync(path + '.br', brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }));
    }
  }
}
let outDir = join(root, 'dist');
const precompressed: Plugin = {
  name: 'precompress',
  apply: 'build',
  configResolved(config) {
    outDir = resolve(config.root, config.build.outDir);
  },
  closeBundle() {
    precompress(outDir);
  },
};

// The UI kit's index is marked as having side effects (its global styles), so the bundler would keep every
// component it re-exports. The styles are imported on their own (platform/ui/render_hook), so the index is
// taken as free of them and only the components the app names are bundled.
const uiKitIndexPure: Plugin = {
  name: 'ui-kit-index-pure',
  apply: 'build',
  enforce: 'pre',
  async resolveId(source, importer, options) {
    if (source !== 'antd-mobile') return null;
    const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
    return resolved && { ...resolved, moduleSideEffects: false };
  },
};

// The device store is opened, and the items the start waits for read, by the page's first script, while the
// app's code is still loading (platform/device/early_store).
const CHARSET = '<meta charset="UTF-8" />';
const earlyStore: Plugin = {
  name: 'early-store',
  transformIndexHtml(html) {
    if (!html.includes(CHARSET)) throw new Error('index.html has no charset line to put the store script after');
    return html.replace(CHARSET, `${CHARSET}\n    <script>${earlyStoreScript()}</script>`);
  },
};

// The screen the frame opens on after sign-in (the Play tab, `preloadFirstTab`): the start imports it only
// once its own code has run. Where a session is stored, the page's head asks for that screen's chunks at
// once instead, so they are fetched and compiled beside the start's own.
const SIGNED_IN_FIRST_SCREEN = 'src/screen/discover/discover_screen.tsx';
// The modules the signed-in first screen imports that the start does not: in one chunk, fetched and compiled
// as one file from the page's head (each file is a request, a response and a compile of its own on the page's
// thread, all before that screen can draw). Later screens share what they need of it.
const ENTRY = join(root, 'src/main.tsx');
let playTab: Set<string> | null = null;
function playTabModule(id: string, ctx: { getModuleInfo(id: string): { importedIds: readonly string[] } | null }): string | null {
  if (!playTab) {
    const reach = (from: string, into: Set<string>) => {
      const todo = [from];
      while (todo.length) {
        const m = todo.pop()!;
        if (into.has(m)) continue;
        into.add(m);
        todo.push(...(ctx.getModuleInfo(m)?.importedIds ?? []));
      }
      return into;
    };
    const start = reach(ENTRY, new Set());
    playTab = new Set([...reach(join(root, SIGNED_IN_FIRST_SCREEN), new Set())].filter((m) => !start.has(m)));
  }
  return playTab.has(id) ? 'play' : null;
}

let base = '/';
const signedInPreload: Plugin = {
  name: 'signed-in-preload',
  apply: 'build',
  configResolved(config) {
    base = config.base;
  },
  buildStart() {
    playTab = null;
  },
  transformIndexHtml: {
    order: 'post',
    handler(html, { bundle, chunk: entry }) {
      // The hosted adapter cannot tell from the page whether someone is signed in: its start fetches the screen.
      if (!bundle || !entry || process.env.VITE_BACKEND === 'firebase') return html;
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const reach = (from: string[], into = new Set<string>()) => {
        for (const f of from) {
          if (into.has(f)) continue;
          into.add(f);
          reach(byFile.get(f)?.imports ?? [], into);
        }
        return into;
      };
      const screen = chunks.find((c) => c.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(`/${SIGNED_IN_FIRST_SCREEN}`)));
      if (!screen) throw new Error(`no chunk for ${SIGNED_IN_FIRST_SCREEN}`);
      const initial = reach([entry.fileName]);
      const files = [...reach([screen.fileName])].filter((f) => !initial.has(f)).map((f) => base + f);
      const script =
        `try{if(localStorage.getItem(${JSON.stringify(SESSION_KEY)})!==null)${JSON.stringify(files)}.forEach(function(f){` +
        `var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=f;document.head.appendChild(l)})}catch(e){}`;
      return html.replace('<script type="module"', `<script>${script}</script>\n    <script type="module"`);
    },
  },
};

// The chunks the page loads before any of the app's code runs (the code-splitting groups below).
const START_CHUNKS = new Set(['react', 'ui-kit', 'vendor', 'start']);

export default defineConfig({
  root,
  plugins: [uiKitIndexPure, react(), earlyStore, signedInPreload, precompressed],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // All styles in one file in the page's head (about 6 KiB compressed): a screen loaded later would
    // otherwise wait for style files of its own, each added to the page on the way.
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        // The start's chunks run largely whole before the first screen: the browser compiles each at once while
        // it loads, off the page's thread (a file-level compile hint, after minification so it stays), instead of
        // function by function on that thread as each first runs.
        postBanner: (chunk) => (START_CHUNKS.has(chunk.name) ? '//# allFunctionsCalledOnLoad' : ''),
        // The start's libraries in chunks of their own: cached across app releases, and no single chunk too big
        // to parse. Libraries only later screens use load with them: the chain library (but for the address
        // checks the start makes) in a chunk of its own, the others beside the screens.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, tags: ['$initial'], priority: 4 },
            { name: 'ui-kit', test: /node_modules[\\/](antd-mobile|antd-mobile-icons|@react-spring|@use-gesture|@floating-ui|rc-[^\\/]+|ahooks|dayjs|lodash|classnames|runes2|staged-components)[\\/]/, tags: ['$initial'], priority: 3 },
            { name: 'vendor', test: /node_modules[\\/]/, tags: ['$initial'], priority: 2 },
            // The start's own code in one chunk: a file per shared module would only add requests.
            { name: 'start', test: /[\\/](app[\\/]src|shared)[\\/]/, tags: ['$initial'], priority: 2 },
            // The signed-in first screen's own code and what it takes from later screens' libraries (playTabModule).
            { name: playTabModule, debugName: 'play', priority: 1 },
            { name: 'chain', test: /node_modules[\\/](ethers|@noble|@adraffy|aes-js|@scure)[\\/]/, priority: 1 },
            // What later screens take from the UI kit besides its components: its animation and gesture
            // libraries, and its small helpers in one chunk instead of a file each.
            { name: 'ui-kit-motion', test: /node_modules[\\/](@react-spring|@use-gesture)[\\/]/, priority: 1 },
            { name: 'ui-kit-helpers', test: /node_modules[\\/](antd-mobile[\\/]es[\\/]utils|ahooks|rc-[^\\/]+|@babel[\\/]runtime|lodash|classnames|runes2|staged-components|use-sync-external-store|tslib|react-is|@floating-ui|dayjs)[\\/]/, priority: 1 },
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
