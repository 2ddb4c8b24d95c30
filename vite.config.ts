import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The cloud serves the built till at "/", so the same origin answers "/api/v1".
export default defineConfig({
  plugins: [
    react(),
    // A till opened once starts and sells with no network: the service worker precaches the
    // whole built application and answers page loads from that cache. The API is never cached.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script',
      manifest: {
        name: 'POS System',
        short_name: 'POS',
        lang: 'ru',
        display: 'standalone',
        background_color: '#F6F7F9',
        theme_color: '#F6F7F9',
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,woff2}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: false, target: 'es2022' },
  server: {
    port: 5173,
    strictPort: true,
    proxy: { '/api': `http://localhost:${process.env.PORT ?? 3000}` },
  },
  define: {
    __CLOUD_BASE_URL__: JSON.stringify(process.env.VITE_CLOUD_BASE_URL ?? ''),
  },
});
