import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicComponentsWithTheirScreens } from './build/ionicComponents.ts';
import { preloadFirstScreen } from './build/preload.ts';
import { startChunk } from './build/startChunk.ts';
import { versionPlugin } from './build/version.ts';
import { KEPT_PAGES_CACHE } from './src/platform/browser/types.ts';

/** What the first screen is made of: preloaded beside the entry, and one chunk of its own. */
const FIRST_SCREEN = ['src/registration.ts', 'src/common/screenApp.ts', 'src/common/views/Login/Login.vue'];

export default defineConfig({
  plugins: [
    versionPlugin(),
    vue(),
    ionicComponentsWithTheirScreens(),
    preloadFirstScreen(FIRST_SCREEN),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Asset',
        short_name: 'Asset',
        description: 'Stock-taking by barcode',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        background_color: '#1f5fa8',
        // The toolbar's colour, so an installed app's status bar runs into it.
        theme_color: '#1f5fa8',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell and everything it loads, wasm engines and sounds included, so a start needs no network.
        globPatterns: ['**/*.{js,css,html,svg,png,ico,wasm,wav,mp3,webmanifest}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The server's own pages, answered by the server alone: the API, the help pages, the admin page
        // and the authority's install page ("//Api" too: a service URL may end in "/").
        navigateFallbackDenylist: [/^\/+(api|apps|admin|tls)(\/|$)/i],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Help pages with their pictures and styles: fresh while the server answers, the kept
            // copy when it does not. The app keeps every screen's page in the same cache at start,
            // so the precache needs none of them: a page missing on the server would fail its install.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/apps/asset/'),
            handler: 'NetworkFirst',
            options: {
              cacheName: KEPT_PAGES_CACHE,
              networkTimeoutSeconds: 4,
              expiration: { maxEntries: 200, maxAgeSeconds: 90 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    // .br and .gz beside each file, for the server to pick by Accept-Encoding; png, wav and mp3 gain nothing.
    compression({ include: /\.(html|css|js|mjs|json|svg|wasm|webmanifest)$/, algorithms: ['brotliCompress', 'gzip'] }),
  ],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // The timing table of slow plugin hooks (compression, the service worker) would otherwise
      // stand in the middle of what `npm start` prints for the operator.
      checks: { bundlerTimings: false },
      // The screen framework's entry imports every component's module, and each defines its element
      // class at the top level: marked free of side effects, only the components the screens use stay.
      treeshake: {
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }],
      },
      output: {
        // The screen framework in a chunk of its own: it changes with a framework update only, so
        // an app update leaves it in the browser's cache, and it loads beside the app's own code.
        // Its styles stay with the screen application's, in their order; the preload helper stays
        // in the entry's reach, so the small entry needs nothing of the framework.
        codeSplitting: {
          groups: [
            { name: 'preload-helper', test: /vite[\\/]preload-helper/, priority: 2 },
            {
              name: 'framework',
              // The elements' own code goes with the screens that use them (see ionicComponents.ts).
              test: (id) =>
                /node_modules[\\/](@ionic|@stencil|ionicons|vue|@vue|vue-router)[\\/]/.test(id) &&
                !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) &&
                !id.endsWith('.css'),
              priority: 1,
            },
            // The rest of what the first screen needs, the element code of its components included.
            { ...startChunk(import.meta.dirname, FIRST_SCREEN), priority: 0 },
          ],
        },
      },
    },
  },
  worker: { format: 'es' },
});
