import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const OUT_DIR = 'build/web';
// The barcode reader's WebAssembly shrinks to less than half as well.
const COMPRESSIBLE = /\.(?:html|js|css|svg|json|webmanifest|txt|wasm)$/;
/** Below this a compressed copy saves less than its own request headers. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * Writes a brotli and a gzip copy beside each text file of the build, so the backend serves the
 * page compressed without spending CPU on every request (the shell loads the plain files).
 */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    // After every other plugin's output (the service worker is written at the same step).
    closeBundle: { order: 'post', sequential: true, handler: compressBuild },
  };
}

function compressBuild(): void {
  for (const file of filesUnder(path.resolve(OUT_DIR))) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

// The page is built as static files that the backend serves; relative asset
// paths keep the bundle working when the Android shell loads it from disk.
export default defineConfig({
  root: 'web',
  base: './',
  publicDir: 'public',
  plugins: [
    VitePWA({
      // The page offers a new version itself and the manifest is our own file in public/.
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        // The barcode reader's WebAssembly too: a scan must work offline, though it loads only then.
        globPatterns: ['**/*.{html,js,css,woff2,png,jpg,svg,webmanifest,wasm}'],
        // The console is the backend's own page, never opened offline: the shops' phones keep none of it.
        globIgnores: ['admin.html', 'assets/admin-*'],
        navigateFallback: 'index.html',
        // The backend's own answers are never the page: API, live socket, updates, health, console.
        navigateFallbackDenylist: [/^\/(?:v1|live|updates|health|admin)(?:\/|$)/],
        cleanupOutdatedCaches: true,
        // Nothing at run time is cached: shop data stays in IndexedDB only.
        runtimeCaching: [],
      },
    }),
    precompress(),
  ],
  build: {
    outDir: `../${OUT_DIR}`,
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: true,
    // The shop's page and the administrator's console, one build with one set of styles.
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./web/index.html', import.meta.url)),
        admin: fileURLToPath(new URL('./web/admin.html', import.meta.url)),
      },
    },
  },
});
