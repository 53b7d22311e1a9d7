// Sign-ins per second with the password hash's parameters: the real server in-process, real HTTP,
// with as many sign-ins in flight as libuv has threads for scrypt (UV_THREADPOOL_SIZE, default 4).
// Then a sign-up flood (FLOOD parallel sign-ups, each answered one sent again) and, while it runs,
// how long a 2 KB download and a sign-in take: the hash queue keeps libuv threads free for files.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from '../src/app.ts';
import { SCRYPT, hashPassword, hashing, verifyPassword } from '../src/auth/password.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const FLOOD = Number(process.env.FLOOD ?? 48);
const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);

const hash = await hashPassword('benchmark password');
const t0 = performance.now();
for (let i = 0; i < 3; i++) await verifyPassword('benchmark password', hash);
const oneHashMs = (performance.now() - t0) / 3;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-bench-'));
const app = await build({ dataDir, logLevel: 'silent', appDir: undefined, authRequestsPerHour: 1_000_000 });
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
const url = `http://127.0.0.1:${port}/api/auth`;
const post = (route: string, body: object) =>
  fetch(`${url}/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

async function run(concurrency: number): Promise<number> {
  // One account per worker: a single account's failure counter also counts sign-ins in flight.
  const emails = await Promise.all(
    Array.from({ length: concurrency }, async (_, i) => {
      const email = `bench-${concurrency}-${i}@example.test`;
      await post('signup', { email, password: 'benchmark password' });
      return email;
    }),
  );
  let done = 0;
  const end = performance.now() + SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    emails.map(async (email) => {
      while (performance.now() < end) {
        const res = await post('signin', { email, password: 'benchmark password' });
        if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
        done++;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

console.log(`scrypt N=2^${Math.log2(SCRYPT.N)} r=${SCRYPT.r} p=${SCRYPT.p}, ${SCRYPT.saltLength}-byte salt: ${oneHashMs.toFixed(0)} ms per hash (${os.cpus().length} CPUs, ${threads} libuv threads)`);
for (const concurrency of [1, threads, threads * 2]) {
  console.log(`sign-ins/s with ${String(concurrency).padStart(2)} in flight: ${(await run(concurrency)).toFixed(1)}`);
}

/** Median and worst of `count` timings of `fn`, one after another. */
async function timed(count: number, fn: () => Promise<unknown>): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return `median ${times[Math.floor(count / 2)].toFixed(1)} ms, worst ${times[count - 1].toFixed(1)} ms`;
}

const { uid } = (await app.accounts.create({ email: 'downloader@example.test', emailVerified: true }))!;
const token = await app.sessions.create(uid);
const put = await fetch(`http://127.0.0.1:${port}/api/files?path=uploads/${uid}/small.bin`, {
  method: 'POST',
  headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
  body: new Uint8Array(2048),
});
const { url: downloadUrl } = (await put.json()) as { url: string };
const download = async () => {
  const res = await fetch(downloadUrl);
  if ((await res.arrayBuffer()).byteLength !== 2048) throw new Error('short download');
};
const signIn = async () => {
  const res = await post('signin', { email: 'bench-1-0@example.test', password: 'benchmark password' });
  if (!res.ok) throw new Error(`sign-in refused: ${res.status}`);
};

console.log(`2 KB download, quiet server: ${await timed(50, download)}`);
// The flood comes from another process, as it would: its own HTTP client does not share our loop.
const flooder = spawn(
  process.execPath,
  [
    '-e',
    `let n = 0; const answers = {}; const url = ${JSON.stringify(`${url}/signup`)};
     const one = async () => { for (;;) { const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'flood-' + process.pid + '-' + n++ + '@example.test', password: 'benchmark password' }) }).catch(() => null);
       const status = res ? res.status : 'error'; answers[status] = (answers[status] ?? 0) + 1; await res?.arrayBuffer(); } };
     for (let i = 0; i < ${FLOOD}; i++) one();
     process.on('SIGTERM', () => { console.log(JSON.stringify(answers)); process.exit(0); });`,
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
let answers = '';
flooder.stdout.on('data', (chunk) => (answers += chunk));
await new Promise((r) => setTimeout(r, 1000));
console.log(`with ${FLOOD} sign-ups in flight from another process (${hashing.running} hashing at most, ${hashing.maxWaiting} waiting at most):`);
console.log(`  2 KB download: ${await timed(50, download)}`);
console.log(`  sign-in:       ${await timed(5, signIn)}`);
console.log(`  hashes now: ${JSON.stringify(hashing.load)}`);
flooder.kill('SIGTERM');
await new Promise((r) => flooder.once('exit', r));
console.log(`  sign-up answers by HTTP status: ${answers.trim()}`);

await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
