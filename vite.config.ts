import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is served by the device host (Vite middleware in development,
// the built files from dist/ otherwise). Nothing secret is bundled: every
// deployment value reaches the page through the bridge at run time.
export default defineConfig({
  plugins: [react()],
  root: '.',
  publicDir: false,
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: { host: '127.0.0.1' },
});
