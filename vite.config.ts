import { defineConfig } from 'vite';
import { pdfAssets } from './scripts/pdf-assets';

// The page is served by the host from dist/page; every path stays relative to the app origin.
export default defineConfig({
  root: 'src',
  base: '/',
  publicDir: false,
  plugins: [pdfAssets()],
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
