// Sign-ins per second with the password hash's parameters: the real server in-process, real HTTP,
// with as many sign-ins in flight as libuv has threads for scrypt (UV_THREADPOOL_SIZE, default 4).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { build } from '../src/app.ts';
import { SCRYPT, hashPassword, verifyPassword } from '../src/auth/password.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);

const hash = await hashPassword('benchmark password');
const t0 = performance.now();
for (let i = 0; i < 3; i++) await verifyPassword('benchmark password', hash);
const oneHashMs = (performance.now() - t0) / 3;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-bench-'));
const app = await build({ dataDir, logLevel: 'silent', appDir: undefined });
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
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
