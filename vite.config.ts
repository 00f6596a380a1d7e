import { defineConfig } from 'vite';

// The page is served by the host from dist/page; every path stays relative to the app origin.
export default defineConfig({
  root: 'src',
  base: '/',
  publicDir: false,
  build: {
    outDir: '../dist/page',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
