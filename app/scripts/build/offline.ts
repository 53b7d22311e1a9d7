// Two steps after the build has written dist/: the service worker learns the build's files (it
// precaches them for an offline start, under a cache named by their content hash), then every
// text file gets a brotli and a gzip twin that the server sends as they are.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** The line of sw.js the build replaces; the dev server serves it as it is (nothing precached). */
export const PRECACHE_LINE = "const BUILD = { version: 'dev', files: [] };";

// Files the app may need before it can reach the server. Legal pages and stray sounds load on demand,
// and so does the video engine (31 MB that only the video editor needs).
const PRECACHED = /^(index\.html|manifest\.webmanifest|bundle\/.+|assets\/(images|icons|flags)\/.+)$/;
const ON_DEMAND = /^bundle\/ffmpeg-core-/;
const COMPRESSED = /\.(html|js|css|svg|json|webmanifest|txt|wav|wasm)$/;
// Brotli's best quality takes minutes on the video engine's 31 MB; a quick one still gets it to 8.6 MB.
const LARGE_BYTES = 4 * 1024 * 1024;
// Below this, headers outweigh the saving.
const MIN_COMPRESS_BYTES = 1024;

function filesUnder(root: string, dir = root): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name.startsWith('.') ? [] : filesUnder(root, full);
    return [path.relative(root, full).split(path.sep).join('/')];
  });
}

/** Writes the precache list and build version into dist/sw.js; gives the version. */
export function writePrecache(outDir: string): { version: string; files: string[] } {
  const all = new Set(filesUnder(outDir));
  // a PNG drawn from an SVG beside it is only for browsers that show no SVG, which also have no
  // service worker to fill
  const files = [...all].filter((name) => PRECACHED.test(name) && !ON_DEMAND.test(name) && !(name.endsWith('.png') && all.has(name.replace(/\.png$/, '.svg')))).sort();
  const hash = crypto.createHash('sha256');
  for (const name of files) hash.update(name).update('\0').update(fs.readFileSync(path.join(outDir, name)));
  const version = hash.digest('hex').slice(0, 12);
  const swPath = path.join(outDir, 'sw.js');
  const source = fs.readFileSync(swPath, 'utf8');
  if (!source.includes(PRECACHE_LINE)) throw new Error(`sw.js lacks the line the build fills: ${PRECACHE_LINE}`);
  const build = { version, files: files.map((name) => `/${name}`) };
  fs.writeFileSync(swPath, source.replace(PRECACHE_LINE, `const BUILD = ${JSON.stringify(build)};`));
  return { version, files };
}

/** Writes name.br and name.gz beside each compressible file worth compressing. */
export function writeCompressed(outDir: string): number {
  let count = 0;
  for (const name of filesUnder(outDir)) {
    if (!COMPRESSED.test(name)) continue;
    const full = path.join(outDir, name);
    const body = fs.readFileSync(full);
    if (body.length < MIN_COMPRESS_BYTES) continue;
    const quality = body.length > LARGE_BYTES ? 5 : 11;
    fs.writeFileSync(`${full}.br`, zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
    fs.writeFileSync(`${full}.gz`, zlib.gzipSync(body, { level: 9 }));
    count++;
  }
  return count;
}

export function offlineAndCompressed(): Plugin {
  let outDir = '';
  return {
    name: 'velomi-offline-and-compressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        const { version, files } = writePrecache(outDir);
        const compressed = writeCompressed(outDir);
        console.log(`service worker: build ${version} precaches ${files.length} files; ${compressed} files precompressed (br, gz)`);
      },
    },
  };
}
