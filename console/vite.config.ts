import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Served by the campaign server under /console/; in development the API is proxied to it.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  server: { proxy: { '/appvelkor': 'http://localhost:8080' } },
  build: { chunkSizeWarningLimit: 1500 },
});
