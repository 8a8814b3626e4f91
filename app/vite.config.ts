import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['images/*', 'icons/*'],
      manifest: {
        name: 'Kelvara',
        short_name: 'Kelvara',
        description: 'Paiements mobiles pour les marchands et leurs clients',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0063A8',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole app shell, every screen's chunk and picture included, so a second start works offline.
        globPatterns: ['**/*.{js,css,html,png,svg,jfif,woff2,wasm,webmanifest}'],
        // The camera's barcode decoder (about 1 MB) is fetched when a camera screen first opens, not at
        // install, and kept from then on.
        globIgnores: ['**/zxing_reader*.wasm'],
        navigateFallback: '/index.html',
        // The server's API is never answered from the cache.
        navigateFallbackDenylist: [/^\/Kelvara\//],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.wasm'),
            handler: 'CacheFirst',
            options: { cacheName: 'kelvara-decoder', expiration: { maxEntries: 2 } },
          },
        ],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  build: { target: 'es2020', sourcemap: false, manifest: true },
  server: { proxy: { '/Kelvara': 'http://127.0.0.1:8080' } },
});
