// The bare page's build: the app's Vite and Vue plugin, nothing more.
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  preview: { host: '127.0.0.1', strictPort: true },
});
