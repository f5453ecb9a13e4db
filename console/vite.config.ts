import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { campaignServerProxy } from '../scripts/devProxy';

// Served by the campaign server under /console/; in development the API is proxied to it.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  server: { proxy: campaignServerProxy(process.env.PORT) },
  build: { chunkSizeWarningLimit: 1500 },
});
