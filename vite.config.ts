import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentPolicyMeta } from './scripts/content_policy';

// The built app is loaded from a file origin inside the Android WebView, so every asset path
// is relative. The kit gallery is a second entry for development, demos and tests
// (`QV_GALLERY=1`); the build that goes into the Android package leaves it out.
const simulatorOrigin = process.env.QV_SIMULATOR ?? 'http://127.0.0.1:8080';
const withGallery = process.env.QV_GALLERY === '1';

// Every built page carries the content policy ahead of its scripts and stylesheets (the Android WebView has
// no server to send it as a header). The development server is left without it: its hot reload
// injects inline scripts.
function contentPolicy(env: Record<string, string>): Plugin {
  return {
    name: 'qv-content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Right after the character set, before any script or stylesheet it governs.
      handler: (html) => html.replace(/<meta charset="[^"]*"\s*\/?>/i, (charset) => `${charset}\n    ${contentPolicyMeta(env)}`),
    },
  };
}

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [react(), contentPolicy(loadEnv(mode, process.cwd(), 'VITE_QV_'))],
  build: {
    outDir: 'dist',
    target: 'es2022',
    rollupOptions: {
      input: withGallery ? { main: 'index.html', gallery: 'gallery.html' } : ({ main: 'index.html' } as Record<string, string>),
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
}));
