import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { vueOptions } from './vite.config';

export default defineConfig({
  plugins: [vue(vueOptions)],
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts'],
    exclude: ['tests/**/browser/**', 'e2e/**', 'node_modules/**'],
  },
});
