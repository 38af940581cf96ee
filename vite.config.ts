import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The account service's paths: the worker must neither cache them nor answer them with the shell.
const API_PATH = /^\/api(?:[/?]|$)/;

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // src/pwa.ts registers the worker itself, after the page has loaded.
      injectRegister: false,
      // The precache globs below already take the icons in.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: '青禾小站',
        short_name: '青禾小站',
        description: '青禾小站:手机号注册登录,每日签到。',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2196F3',
        background_color: '#FAFAFA',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Browsers that run a worker all read woff2: the .woff copies stay out of the cache.
        globPatterns: ['**/*.{html,js,css,woff2,png,svg}'],
        globIgnores: ['**/*.woff'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [API_PATH],
        // No runtimeCaching: anything not precached, /api/ above all, goes to the network untouched.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
  ],
  base: '/',
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
