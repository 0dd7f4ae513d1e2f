import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
// Below this a compressed copy saves less than its own headers cost.
const minBytes = 512;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes a brotli (".br") and a gzip (".gz") copy beside every text file of the build, at full effort. */
export function compressOutput(outDir: string): void {
  for (const path of filesUnder(outDir)) {
    if (!compressible.test(path) || statSync(path).size < minBytes) continue;
    const bytes = readFileSync(path);
    const copies: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ];
    for (const [suffix, packed] of copies) {
      if (packed.length < bytes.length) writeFileSync(path + suffix, packed);
    }
  }
}

/** The service sends these copies as they are, chosen by the browser's Accept-Encoding. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'halvora-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After the public folder is copied too, so the manifest and the service worker get copies.
    closeBundle: {
      order: 'post',
      handler() {
        compressOutput(resolve(config.root, config.build.outDir));
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    // The worker (src/sw.ts) is built with the app and given the list of the build's files to keep: the
    // shell, every route chunk, the fonts and icons. The manifest and the registration are the app's own.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      manifest: false,
      injectRegister: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
        // Precompressed copies are the same files again.
        globIgnores: ['**/*.br', '**/*.gz'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 700 },
  test: {
    globals: true,
    environment: 'jsdom',
    testTimeout: 20_000,
    setupFiles: ['./vitest.setup.ts', './vitest.preload.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
