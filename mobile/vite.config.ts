import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue, { type Options as VueOptions } from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { START_CHUNKS_ID } from './src/app/startChunks';
import { campaignServerProxy } from '../scripts/devProxy';

// Each text file of the build also as .br and .gz at the highest levels, which
// the campaign server sends as they are instead of compressing per request.
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the service worker is written, so it is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const name of readdirSync(outDir, { recursive: true }) as string[]) {
          const file = join(outDir, name);
          if (!/\.(js|mjs|css|html|svg|json|webmanifest|wasm)$/.test(name) || statSync(file).size < 1024) continue;
          const body = readFileSync(file);
          writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

// ion-toast is used as Ionic's own element, defined by the screen showing it.
export const vueOptions: VueOptions = { template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-toast' } } };

// The scripts main.ts runs at start, each with the chunks it imports, listed
// in index.html as data for main.ts to preload once the screen has painted.
const START_MODULES = ['src/vueRuntime.ts', 'src/ionicRuntime.ts', 'src/platform/wiring.ts', 'src/platform/web/services.ts', 'src/boot.ts'];
function startChunks(): Plugin {
  let base = '/';
  let root = '';
  return {
    name: 'start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return undefined;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const wanted = new Set(START_MODULES.map((m) => resolve(root, m)));
        const files = new Set<string>();
        const add = (file: string) => {
          const c = byFile.get(file);
          if (!c || files.has(file) || file === entry.fileName || entry.imports.includes(file)) return;
          files.add(file);
          c.imports.forEach(add);
        };
        for (const c of chunks) if (c.facadeModuleId && wanted.has(c.facadeModuleId)) add(c.fileName);
        if (files.size < START_MODULES.length) throw new Error(`start chunks: found ${files.size} of ${START_MODULES.length}`);
        const json = JSON.stringify([...files].map((f) => base + f)).replace(/</g, '\\u003c');
        return [{ tag: 'script', attrs: { type: 'application/json', id: START_CHUNKS_ID }, children: json, injectTo: 'body' }];
      },
    },
  };
}

// The entry's stylesheet goes into index.html itself, so the first paint
// waits for no request but the page's own.
function inlineEntryStyles(): Plugin {
  return {
    name: 'inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (tag, file: string) => {
          const asset = bundle[file];
          const css = asset?.type === 'asset' ? String(asset.source) : '';
          return css && !css.includes('</') ? `<style>${css}</style>` : tag;
        });
      },
    },
  };
}

export default defineConfig({
  plugins: [
    vue(vueOptions),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      includeAssets: ['icon.svg'],
      manifest: {
        name: 'Juntos pela cidade',
        short_name: 'Juntos',
        description: 'Aplicativo oficial da pré-campanha',
        lang: 'pt-BR',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0b3d91',
        theme_color: '#0b3d91',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,json,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The campaign server's own pages and content never come from the cache.
        navigateFallbackDenylist: [/^\/appvelkor/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        // Push messages and notification taps (public/push-sw.js).
        importScripts: ['push-sw.js'],
      },
    }),
    startChunks(),
    inlineEntryStyles(),
    precompress(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's core declares no side-effect-free modules, and its Vue entry
        // imports every component: a component module only defines its class,
        // so one whose element the app never defines can be left out.
        // The wire schemas are built by calls at module level; the app takes
        // only constants and types from the contract, so unused schemas go.
        manualPureFunctions: ['Type', 'defineComponent'],
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }],
      },
    },
  },
  // The app finds its server on its own origin (settings.APP), so in
  // development the API comes through this server.
  server: { port: 5173, proxy: campaignServerProxy(process.env.PORT) },
});
