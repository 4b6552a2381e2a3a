import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The built app is loaded from a file origin inside the Android WebView, so every asset path
// is relative. The kit gallery is a second entry for development, demos and tests
// (`QV_GALLERY=1`); the build that goes into the Android package leaves it out.
const simulatorOrigin = process.env.QV_SIMULATOR ?? 'http://127.0.0.1:8080';
const withGallery = process.env.QV_GALLERY === '1';

export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    rollupOptions: {
      input: withGallery ? { main: 'index.html', gallery: 'gallery.html' } : { main: 'index.html' },
    },
  },
  // `npm run dev` serves the app with hot reload and forwards the service paths to a simulator
  // running beside it (`npm run sim`), so the app's same-origin defaults hold in development too.
  server: {
    port: 5173,
    strictPort: false,
    proxy: Object.fromEntries(
      ['/v1', '/api/v1', '/.well-known/jmap', '/jmap', '/downloads', '/__sim'].map((p) => [p, simulatorOrigin]),
    ),
  },
});
