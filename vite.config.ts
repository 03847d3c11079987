import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const themeColor = '#0b5cad';

/** The host's proxy, the maker's endpoints and the run-time settings: never a cached answer. */
const NETWORK_ONLY = [/^\/services\//, /^\/maker\//, /^\/config\.json$/];

export default defineConfig({
  plugins: [
    preact(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // Registered by the app once its first panel is drawn, so the test fixture pages run
      // without a worker and its helper stays off the start.
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Quenmark Sales',
        short_name: 'Quenmark',
        description:
          'Schedule, marketing opportunities, tasks, performance and the company directory for field sales representatives, also offline.',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeColor,
        background_color: '#ffffff',
        // Drawn by scripts/drawImages.js.
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The app shell: page, scripts and the SQLite worker, styles, wasm, data, layout, images.
        // Every chunk loaded on demand too, so an open version still finds its own after a
        // deployment has replaced them on the host.
        globPatterns: ['**/*.{html,js,mjs,css,wasm,json,png,gif,jpg,jpeg,svg,ico}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // A new version takes over at once, so the next start runs it.
        skipWaiting: true,
        clientsClaim: true,
        // The sign-in's return address is the app's page, also with no network at all.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NETWORK_ONLY,
        importScripts: ['sw-notifications.js'],
        runtimeCaching: [],
      },
    }),
  ],
  server: { host: '127.0.0.1', port: 8787, strictPort: true },
  preview: { host: '127.0.0.1', port: 8787, strictPort: true },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Everything the first paint needs in one file beside the entry index.html names:
          // split up, each part would compress apart, and chunks loaded later take from it.
          groups: [
            {
              name: 'start',
              tags: ['$initial'],
              test: (id) => !/[\\/](index\.html|src[\\/]main\.ts)$/.test(id),
            },
          ],
        },
      },
    },
  },
});
