import { defineConfig } from 'vite';
import { precompress } from './precompress.ts';
import { pwa } from './pwa.ts';
import { verifyPage } from './src/verify/page.ts';

export default defineConfig({
  // Relative asset addresses, so the same build runs from the game server and inside a native shell.
  base: './',
  plugins: [pwa(), verifyPage(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 900 },
  server: { proxy: { '/CardTemplate': 'http://127.0.0.1:8080', '/morvane': 'http://127.0.0.1:8080' } },
});
