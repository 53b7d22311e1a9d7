import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { gzipSync } from 'node:zlib';
import { offlineAndCompressed } from './scripts/build/offline.ts';

// The first screen pays for every kilobyte it downloads on a phone, so the build prints what it
// costs compressed and fails when it grows past the budget. Lazily loaded chunks are not counted.
const FIRST_SCREEN_BUDGET_KB = 170;

function firstScreenSize(): Plugin {
  let gzipBytes = 0;
  let files: string[] = [];
  return {
    name: 'velomi-first-screen-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const seen = new Set<string>();
      const visit = (fileName: string): void => {
        const chunk = bundle[fileName];
        if (seen.has(fileName) || !chunk || chunk.type !== 'chunk') return;
        seen.add(fileName);
        chunk.imports.forEach(visit); // static imports load with the entry; dynamic ones do not
      };
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk' && item.isEntry) visit(item.fileName);
      }
      files = [...seen];
      gzipBytes = files.reduce((sum, name) => {
        const chunk = bundle[name];
        return chunk.type === 'chunk' ? sum + gzipSync(chunk.code, { level: 9 }).length : sum;
      }, 0);
    },
    closeBundle() {
      const kb = gzipBytes / 1024;
      const line = `first screen JavaScript: ${kb.toFixed(1)} KB gzip (budget ${FIRST_SCREEN_BUDGET_KB} KB) in ${files.length} file(s)`;
      console.log(`\n${line}`);
      if (kb > FIRST_SCREEN_BUDGET_KB) throw new Error(`over budget: ${line}`);
    },
  };
}

export default defineConfig({
  root: import.meta.dirname,
  plugins: [preact(), firstScreenSize(), offlineAndCompressed()],
  // the video engine's module makes its worker from a file beside it; pre-bundling would move it
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg'] },
  // the engine's worker imports its WebAssembly glue at run time, which only a module worker can
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Hashed build output lives apart from the copied public files: the server caches it for a year.
    assetsDir: 'bundle',
  },
});
