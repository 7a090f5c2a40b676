import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { PAGE_DEFINES } from './appVersion.config';

// The pages are served by the backend from dist/renderer under a fixed origin,
// so every asset path is relative to the page.
export default defineConfig({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  base: './',
  plugins: [vue()],
  define: PAGE_DEFINES,
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
  server: { host: '127.0.0.1', strictPort: false },
});
