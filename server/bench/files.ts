// Upload and download throughput of one 10 MiB file over loopback, through the app's client layer
// for uploads and a plain GET of the download address (as an <img> or the downloader does).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { build } from '../src/app.ts';
import { FileStore } from '../../app/src/platform/files/index.ts';

const SIZE = 10 * 1024 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 10);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-bench-'));
const app = await build({ dataDir, logLevel: 'silent', appDir: undefined });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

const { uid } = (await app.accounts.create({ email: 'bench@example.test', emailVerified: true }))!;
const token = await app.sessions.create(uid);
const files = new FileStore({ baseUrl, getToken: () => token });
const data = new Uint8Array(randomBytes(SIZE));

const mibPerSecond = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// One round of each to warm up the JIT, sockets and page cache.
let url = (await files.putFile(`uploads/${uid}/warmup.bin`, data)).url;
await (await fetch(url)).arrayBuffer();

const up: number[] = [];
const down: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  let t = performance.now();
  url = (await files.putFile(`uploads/${uid}/file.bin`, data, 'application/octet-stream')).url;
  up.push(performance.now() - t);

  t = performance.now();
  const body = await (await fetch(url)).arrayBuffer();
  down.push(performance.now() - t);
  if (body.byteLength !== SIZE) throw new Error(`downloaded ${body.byteLength} bytes`);
}

console.log(`file store, ${SIZE / 1024 / 1024} MiB over loopback, median of ${ROUNDS} rounds (best in brackets)`);
console.log(`  upload   ${mibPerSecond(median(up)).toFixed(0)} MiB/s (${mibPerSecond(Math.min(...up)).toFixed(0)})  ${median(up).toFixed(1)} ms`);
console.log(`  download ${mibPerSecond(median(down)).toFixed(0)} MiB/s (${mibPerSecond(Math.min(...down)).toFixed(0)})  ${median(down).toFixed(1)} ms`);

await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
