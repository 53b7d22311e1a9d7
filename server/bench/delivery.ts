// `npm run bench:delivery -- PAIRS RATE SECONDS [--postgres]`: one-to-one delivery under an open-loop load.
// The server runs as `npm start` runs it, in its own process; the phones live in client
// processes (see delivery-client.ts), PAIRS sender/receiver pairs, each sender sending RATE
// messages a second for SECONDS. Prints the delay from a send being due to the receiver's
// listener holding the message (p50/p99/p99.9), what was lost, the server's cores and memory,
// the memory an idle connection costs, and how long the server stays busy once the clients vanish.
//
// `npm run bench:delivery -- --group SENDERS MEMBERS RATE SECONDS`: notifications of one group
// (delivery-group-client.ts). SENDERS of its MEMBERS each send RATE messages a second, and each
// message asks for a notification to every other member; prints the delay from a send being due
// to each member's notification, how long the function took to answer, how many notifications
// were late (over 5 s), failed and timed out.
//
// With --postgres (either form) the store is on a PostgreSQL of its own on this machine (fsync on).
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { openDatabase } from '../src/db/database.ts';
import { Accounts } from '../src/auth/accounts.ts';
import { Sessions } from '../src/auth/sessions.ts';
import { openPool } from '../src/db/postgres.ts';
import { PostgresSql } from '../src/db/postgres_sql.ts';
import type { Sql } from '../src/db/sql.ts';
import { SqliteSql } from '../src/db/sqlite_sql.ts';
import { serverCommand } from '../../scripts/server-command.mjs';
import { freePort } from '../test/child-server.ts';
import { helloSocket, phone, sleep } from './delivery-phones.ts';
import { Inspector } from './inspector.ts';
import { startPostgres } from '../test/postgres.ts';

const flags = process.argv.slice(2).filter((arg) => arg.startsWith('--'));
const GROUP = flags.includes('--group');
const numbers = process.argv.slice(2).filter((arg) => !arg.startsWith('--')).map(Number);
const [SENDERS, MEMBERS] = GROUP ? numbers : [numbers[0], 2 * numbers[0]];
const [RATE, SECONDS] = numbers.slice(GROUP ? 2 : 1);
if (!(SENDERS > 0 && MEMBERS >= SENDERS && RATE > 0 && SECONDS > 0) || flags.some((flag) => flag !== '--postgres' && flag !== '--group')) {
  console.error('usage: npm run bench:delivery -- PAIRS RATE SECONDS [--postgres]\n       npm run bench:delivery -- --group SENDERS MEMBERS RATE SECONDS [--postgres]');
  process.exit(2);
}
const postgres = flags.includes('--postgres') ? await startPostgres({ durable: true }) : null;
const CLIENT_PROCESSES = Math.min(SENDERS, Math.max(1, Math.min(4, os.cpus().length - 4)));
const ROOT = path.resolve(import.meta.dirname, '../..');
const TICKS = 100; // clock ticks a second in /proc
const LATE_US = 5_000_000;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const msText = (us: number) => `${(us / 1000).toFixed(2)} ms`;

/** CPU seconds the process has used (all its threads). */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}
const memory = (pid: number, key: 'VmRSS' | 'VmHWM') => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

// Verified accounts and their sessions made straight in the server's tables (in PostgreSQL with
// --postgres), as the tests' phones are: signing up 2 000 accounts would spend minutes in password
// hashing.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-delivery-'));
const seeded = openDatabase(dataDir);
const pool = postgres ? openPool(postgres.url, () => undefined, 2) : null;
const sql: Sql = pool ? new PostgresSql(pool) : new SqliteSql(seeded);
const accounts = await Accounts.open(sql);
const sessions = await Sessions.open(sql);
const account = async () => {
  const { uid } = (await accounts.create({ email: `${randomUUID()}@bench.test`, emailVerified: true }))!;
  return { uid, token: await sessions.create(uid) };
};
const people: Array<{ uid: string; token: string }> = [];
for (let i = 0; i < MEMBERS; i++) people.push(await account());
await pool?.end();
seeded.close();

execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT, stdio: 'inherit' });
const port = await freePort();
const inspectPort = await freePort();
const url = `http://127.0.0.1:${port}`;
const [command, ...args] = serverCommand();
// VELOMI_BENCH_PROFILE=DIR writes the server's CPU profile there (node --cpu-prof).
const profile = process.env.VELOMI_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(process.env.VELOMI_BENCH_PROFILE)] : [];
const server = spawn(command, [...profile, `--inspect=127.0.0.1:${inspectPort}`, ...args], {
  cwd: ROOT,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    HTTPS_PORT: '0',
    VELOMI_DATA_DIR: dataDir,
    VELOMI_APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
    PUSH_PER_MINUTE: '100000000',
    DATABASE_URL: postgres?.url ?? '',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((resolve, reject) => {
  server.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('Velomi is running') && resolve());
  server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
});
const pid = server.pid!;
const inspector = await Inspector.open(inspectPort);

// The group, made by its first member as the app makes one: creator, sole admin, every member in.
const groupId = randomUUID();
if (GROUP) {
  const creator = await phone(url, people[0].token);
  const members = people.map((p) => p.uid);
  await creator.db.doc(`Groups/${groupId}`).set({ groupId, name: 'Bench group', createdBy: members[0], adminMembers: [members[0]], members, removedMembers: [], isBroadcast: false, sendMessages: true });
  creator.conn.close();
}

const client = GROUP ? 'delivery-group-client.ts' : 'delivery-client.ts';
const clients = Array.from({ length: CLIENT_PROCESSES }, () =>
  fork(path.join(import.meta.dirname, client), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
);
const next = (child: ChildProcess, kind: string) =>
  new Promise<Record<string, unknown>>((resolve, reject) => {
    child.on('message', (m: Record<string, unknown>) => m.kind === kind && resolve(m));
    child.once('exit', (code) => reject(new Error(`a client process exited (${code}) before "${kind}"`)));
  });
const mine = <T>(list: T[], i: number) => list.filter((_, k) => k % CLIENT_PROCESSES === i);
const connected = clients.map((c) => next(c, 'connected'));
// Memory an idle connection costs: what the server holds after a full collection (asked through
// its inspector), first for each phone with its listener and push registration, then for each
// further socket of an account that only said hello (RSS too, which also counts what V8 keeps of
// the pages it freed).
const phoneCost = await inspector.costOf(people.length, async () => {
  clients.forEach((c, i) => {
    const share = GROUP
      ? { groupId, members: mine(people.map((p, k) => ({ ...p, sends: k < SENDERS })), i) }
      : { pairs: mine(Array.from({ length: SENDERS }, (_, k) => ({ sender: people[2 * k], receiver: people[2 * k + 1] })), i) };
    c.send({ url, rate: RATE, seconds: SECONDS, ...share });
  });
  return (await Promise.all(connected)).flatMap((m) => (m.devices as unknown[]) ?? []);
});
const devices = phoneCost.made;
const bareCost = await inspector.costOf(people.length, async () => Promise.all(people.map((p) => helloSocket(url, p.token))));
for (const socket of bareCost.made) socket.close();
inspector.close();
await sleep(1000);

const results = clients.map((c) => next(c, 'result'));
const sentAll = GROUP ? clients.map((c) => next(c, 'sent')) : [];
const startAtMs = Date.now() + 500;
clients.forEach((c) => c.send({ startAtMs, devices }));
await sleep(startAtMs - Date.now());
const cpu0 = cpuSeconds(pid);
const wall0 = performance.now();
await sleep(SECONDS * 1000);
const cores = (cpuSeconds(pid) - cpu0) / ((performance.now() - wall0) / 1000);
if (GROUP) {
  const allSent = (await Promise.all(sentAll)).reduce((n, m) => n + (m.sent as number), 0);
  clients.forEach((c) => c.send({ allSent }));
}
const all = await Promise.all(results);
const goneAt = performance.now();

// Busy after the clients vanished: until a quarter second passes with the server nearly idle.
let busyAfterMs = 0;
for (let last = cpuSeconds(pid); ; ) {
  await sleep(250);
  const now = cpuSeconds(pid);
  if (now - last < 0.25 * 0.05) break;
  last = now;
  busyAfterMs = performance.now() - goneAt;
  if (busyAfterMs > 120_000) break;
}

const delays = all.flatMap((r) => r.delaysUs as number[]).sort((a, b) => a - b);
const sum = (key: string) => all.reduce((n, r) => n + (r[key] as number), 0);
const sent = sum('sent');
const engine = postgres ? 'PostgreSQL' : 'SQLite';
const percentiles = `p50 ${msText(pct(delays, 50))}, p99 ${msText(pct(delays, 99))}, p99.9 ${msText(pct(delays, 99.9))}, max ${msText(delays.at(-1) ?? NaN)}`;
if (GROUP) {
  const expected = sent * (MEMBERS - 1);
  console.log(`bench:delivery --group: ${SENDERS} senders into a group of ${MEMBERS} × ${RATE} msg/s × ${SECONDS} s on ${engine} (${CLIENT_PROCESSES} client processes), ${((sent * (MEMBERS - 1)) / SECONDS).toFixed(0)} notifications/s asked`);
  console.log(`  due → member's notification: ${percentiles}`);
  const answers = all.flatMap((r) => r.answersUs as number[]).sort((a, b) => a - b);
  console.log(`  sendPushNotification answered: p50 ${msText(pct(answers, 50))}, p99 ${msText(pct(answers, 99))}, max ${msText(answers.at(-1) ?? NaN)}`);
  console.log(`  messages ${sent} (failed writes ${sum('failedWrites')}); notifications asked ${expected}, delivered ${delays.length}, within 5 s ${delays.filter((d) => d <= LATE_US).length}, failed ${sum('failedNotifications')} (timed out ${sum('timedOut')})`);
} else {
  console.log(`bench:delivery ${SENDERS} pairs × ${RATE} msg/s × ${SECONDS} s on ${engine} (${CLIENT_PROCESSES} client processes), ${(sent / SECONDS).toFixed(0)} msg/s offered`);
  console.log(`  due → receiver's listener: ${percentiles}`);
  console.log(`  sent ${sent}, delivered ${sum('seen')}, lost ${sent - sum('seen')}, failed writes ${sum('failedWrites')}; notifications delivered ${sum('notified')}, failed ${sum('failedNotifications')} (timed out ${sum('timedOut')})`);
}
console.log(`  server: ${cores.toFixed(2)} cores under load, RSS ${mb(memory(pid, 'VmRSS'))} (peak ${mb(memory(pid, 'VmHWM'))}), busy ${(busyAfterMs / 1000).toFixed(1)} s after the clients vanished`);
const kb = (cost: { heap: number; rss: number }) => `${(cost.heap / 1024).toFixed(1)} KB (RSS ${(cost.rss / 1024).toFixed(1)} KB)`;
console.log(`  memory per idle connection, after a full collection: ${kb(phoneCost)} as a phone (its account, a listener and a push registration), ${kb(bareCost)} for a further socket that only said hello`);

server.kill('SIGTERM');
await new Promise((resolve) => server.once('exit', resolve));
await postgres?.stop();
fs.rmSync(dataDir, { recursive: true, force: true });
