import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appHead } from './scripts/app-head.ts';
import { lazyStylesInScripts } from './scripts/lazy-styles.ts';
import { precompressDir } from './scripts/precompress.ts';
import { keepPreviousRelease } from './scripts/releases.ts';
import { splitCodePlugin } from './scripts/split-code.ts';
import { BUILD_RECORD_FILE, buildRecordText } from './shared/client-build.mjs';
import { ATTEMPT_PARAM } from './src/freshImport.ts';
import { appInfo, colours } from './src/tokens.ts';

// The entry's stylesheet (the sign-in screen's, the dialog's and the home stand-in's) is about 4 kB;
// a few more rules must not send it out to a file of its own, which would cost a phone on a slow
// link a round trip before the first paint.
const INLINE_CSS_LIMIT = 8192;

/**
 * Puts the entry's small stylesheet into index.html, at the end of the page's own <style>: a
 * phone on a slow link then paints one round trip sooner, and one block compresses better than
 * two. A large one stays a cacheable file.
 */
function inlineSmallEntryCss(): Plugin {
  const inlined = new Set<string>();
  return {
    name: 'qinghe:inline-small-entry-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        let out = html;
        for (const file of Object.values(ctx.bundle ?? {})) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
          const css = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
          if (css.length > INLINE_CSS_LIMIT || css.includes('</')) continue;
          const href = `/${file.fileName}`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
          const tag = new RegExp(`<link rel="stylesheet"[^>]*href="${href}"[^>]*>`).exec(out);
          if (!tag) continue;
          // Rules keep their order: the page's own come first, as when the file was linked after them.
          const pageStyleEnd = out.lastIndexOf('</style>', tag.index);
          out = out.slice(0, tag.index) + out.slice(tag.index + tag[0].length);
          out = pageStyleEnd >= 0 ? `${out.slice(0, pageStyleEnd)}${css}${out.slice(pageStyleEnd)}` : `${out.slice(0, tag.index)}<style>${css}</style>${out.slice(tag.index)}`;
          inlined.add(file.fileName);
        }
        return out;
      },
    },
    // Nothing else links the inlined file: it need not be served or cached.
    generateBundle(_options, bundle) {
      for (const name of inlined) delete bundle[name];
    },
  };
}

/**
 * Once everything is written, the service worker too: brotli and gzip copies beside every text
 * file, so that the local service (or any static host that can) sends them as they are; then
 * the record of the origins compiled in and of the inline scripts, for the service's CSP (it
 * gets no copies).
 */
function finishBuild(scriptHashes: () => string[]): Plugin {
  let outDir = '';
  let env: Record<string, unknown> = {};
  return {
    name: 'qinghe:finish-build',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      // The process's VITE_* settings over those of the .env files, as the client got them.
      env = config.env;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
        const settings = Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith('VITE_')).map(([name, value]) => [name, String(value)]));
        writeFileSync(
          join(outDir, BUILD_RECORD_FILE),
          buildRecordText({ apiBaseUrl: String(env.VITE_API_BASE_URL ?? ''), rankBannerUrl: String(env.VITE_RANK_BANNER_URL ?? ''), scriptHashes: scriptHashes() }, settings),
        );
      },
    },
  };
}

// The account service's paths: the worker must neither cache them nor answer them with the shell.
const API_PATH = /^\/api(?:[/?]|$)/;

let inlineScriptHashes: string[] = [];

export default defineConfig({
  plugins: [
    appHead(),
    inlineSmallEntryCss(),
    lazyStylesInScripts(),
    splitCodePlugin((hashes) => (inlineScriptHashes = hashes)),
    VitePWA({
      registerType: 'autoUpdate',
      // src/pwa.ts registers the worker itself, after the page has loaded.
      injectRegister: false,
      // The precache globs below already take the icons in.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: appInfo.name,
        short_name: appInfo.name,
        description: appInfo.description,
        lang: appInfo.lang,
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: colours.primary,
        background_color: colours.screen,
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
        // A file asked for afresh after a failed load is the same file: answer it from the cache.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, new RegExp(`^${ATTEMPT_PARAM}$`)],
        // No runtimeCaching: anything not precached, /api/ above all, goes to the network untouched.
        runtimeCaching: [],
        // Updates without a prompt: a new worker takes over at once and drops the old caches.
        // The page already open keeps its code; the previous release's files stay served for it.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
    finishBuild(() => inlineScriptHashes),
    // Last: the release is written beside the live one and moves in once everything is in it.
    // Open pages of the release before keep loading their lazy code after a new build.
    keepPreviousRelease(),
  ],
  base: '/',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    target: 'es2022',
    // Every browser that runs this build's modules preloads them itself; the polyfill would only cost bytes.
    modulePreload: false,
    sourcemap: false,
    // The release plugin writes into a staging folder of its own, which it empties itself.
    emptyOutDir: false,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
