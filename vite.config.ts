import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The cloud serves the built till at "/", so the same origin answers "/api/v1".
export default defineConfig({
  plugins: [react()],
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
