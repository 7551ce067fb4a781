import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';

// The screen backgrounds of the light and the dark theme: the splash and the bars match the page,
// which sets the same colours as its theme colour once it runs.
const LIGHT_BACKGROUND = '#f4f7fb';
const DARK_BACKGROUND = '#0a1a2f';

// `color_scheme_dark` is the manifest's member for the dark-mode splash and bar colours (newer
// than the plugin's types, so the manifest is typed here).
const manifest: Partial<ManifestOptions> & { color_scheme_dark: { background_color: string; theme_color: string } } = {
  name: 'quillbay',
  short_name: 'quillbay',
  description: '在手机上和你的 AI 角色聊天：角色、群聊、记忆与世界书都只存在这台设备上。',
  lang: 'zh-CN',
  start_url: './',
  display: 'standalone',
  background_color: LIGHT_BACKGROUND,
  theme_color: LIGHT_BACKGROUND,
  color_scheme_dark: { background_color: DARK_BACKGROUND, theme_color: DARK_BACKGROUND },
  icons: [
    { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    // full bleed, the drawing inside the round safe zone, for launchers that cut their own shape
    { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: 'icon-maskable.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'maskable' },
  ],
  // character cards shared from other apps; public/share_target_sw.js receives them
  share_target: {
    action: './share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: {
      files: [
        {
          name: 'cards',
          accept: ['image/png', 'image/jpeg', 'image/*', 'application/json', 'application/zip', '.png', '.json', '.charx'],
        },
      ],
    },
  },
};

// Scripts only from the app; WebAssembly for SQLite; styles inline (emotion); images from the app,
// blob: and data:; requests to any https origin and to loopback. Added at build only, because the
// dev server injects inline scripts.
const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'quillbay-csp',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: CSP }, injectTo: 'head-prepend' },
    ],
  };
}

// The app's chunk is fetched with the page, beside the entry, instead of once the entry has run:
// since the store's start reads its files ahead, the start waits on the app's chunk (its download,
// compilation and first render) more than on the store, which no longer needs the time it gained.
function preloadApp(): Plugin {
  return {
    name: 'quillbay-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const app = Object.values(ctx.bundle ?? {}).find(
          (chunk) => chunk.type === 'chunk' && chunk.isDynamicEntry && chunk.facadeModuleId?.endsWith('/src/main.tsx'),
        );
        if (!app) return [];
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `./${app.fileName}` }, injectTo: 'head' }];
      },
    },
  };
}

// Nothing is drawn before the entry has run: it paints the first frame in the mode the user chose
// (src/ui/shell/theme_mode.ts), so a dark choice never flashes the light page first. The build
// writes the entry's tag anew, so the attribute is added to the written page.
function renderBlockingEntry(): Plugin {
  return {
    name: 'quillbay-render-blocking-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<script type="module" /, '<script type="module" blocking="render" '),
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    react(),
    contentSecurityPolicy(),
    preloadApp(),
    renderBlockingEntry(),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icon.svg', 'icon-maskable.svg'],
      manifest,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,wasm}'],
        globIgnores: ['share_target_sw.js'],
        importScripts: ['share_target_sw.js'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // the first install controls the open page at once; a later build waits (see src/main.tsx)
        clientsClaim: true,
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // The o200k token table is one chunk of about 2 MB, loaded by the token worker only.
  build: { target: 'es2022', chunkSizeWarningLimit: 2100 },
});
