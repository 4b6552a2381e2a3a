import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The built app is loaded from a file origin inside the Android WebView, so every asset path
// is relative. Extra entries (the kit gallery) are added to `input` by their owners.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    rollupOptions: {
      input: { main: 'index.html', gallery: 'gallery.html' },
    },
  },
  server: { port: 5173, strictPort: false },
});
