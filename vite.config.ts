import { defineConfig } from 'vite';

// The page is built as static files that the backend serves; relative asset
// paths keep the bundle working when the Android shell loads it from disk.
export default defineConfig({
  root: 'web',
  base: './',
  publicDir: 'public',
  build: {
    outDir: '../build/web',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
  },
});
