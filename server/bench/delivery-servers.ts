// What the `bench:delivery` runs share: accounts made straight in the server's tables, server
// nodes started as `npm start` runs them (each its own process), the client processes holding
// the phones, and reading a process's cores and memory.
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
import { sleep } from './delivery-phones.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TICKS = 100; // clock ticks a second in /proc
const STOP_MS = 10_000;

export const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
export const msText = (us: number) => `${(us / 1000).toFixed(2)} ms`;
export const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/** CPU seconds the process has used (all its threads), or with `mainThread` its event loop's thread alone. */
export function cpuSeconds(pid: number, mainThread = false): number {
  const fields = fs.readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

/** Seconds the process's event-loop thread was ready to run but waited for a core (other processes held them all). */
export function waitedForCore(pid: number): number {
  return Number(fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
}

/** Bytes the process has had written to storage (the database, its log and the checkpoints). */
export const storageWritten = (pid: number) => Number(/write_bytes:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/io`, 'utf8'))![1]);

export const memory = (pid: number, key: 'VmRSS' | 'VmHWM') => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

export interface Person {
  uid: string;
  token: string;
}

/**
 * Verified accounts and their sessions, made straight in the server's tables (in PostgreSQL when
 * `databaseUrl` is given), as the tests' phones are: signing up 2 000 accounts would spend
 * minutes in password hashing.
 */
export async function seedPeople(dataDir: string, databaseUrl: string | null, count: number): Promise<Person[]> {
  const seeded = openDatabase(dataDir);
  const pool = databaseUrl ? openPool(databaseUrl, () => undefined, 2) : null;
  try {
    const sql: Sql = pool ? new PostgresSql(pool) : new SqliteSql(seeded);
    const accounts = await Accounts.open(sql);
    const sessions = await Sessions.open(sql);
    const people: Person[] = [];
    for (let i = 0; i < count; i++) {
      const { uid } = (await accounts.create({ email: `${randomUUID()}@bench.test`, emailVerified: true }))!;
      people.push({ uid, token: await sessions.create(uid) });
    }
    return people;
  } finally {
    await pool?.end();
    seeded.close();
  }
}

/**
 * Has PostgreSQL gather its planner's statistics, as autovacuum does on a database in service
 * (within a minute or so of its tables growing). Until then the bench's new database is planned as
 * if its tables were still empty, and a plan that scans a whole table grows slower with every
 * message: the figures would be those of a database's first minute, not of a running one.
 */
export async function analyze(databaseUrl: string): Promise<void> {
  const pool = openPool(databaseUrl, () => undefined, 1);
  try {
    await pool.query('ANALYZE');
  } finally {
    await pool.end();
  }
}

/** Builds the server as `npm start` runs it. */
export const buildServer = () => execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT, stdio: 'inherit' });

export interface Node {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** One server node in its own process; resolves once it serves. */
/** `inspectPort` opens the node's inspector there (to read its heap). */
export async function startNode({ dataDir, databaseUrl = '', natsUrl = '', inspectPort }: { dataDir: string; databaseUrl?: string; natsUrl?: string; inspectPort?: number }): Promise<Node> {
  const port = await freePort();
  const [command, ...args] = serverCommand();
  // VELOMI_BENCH_PROFILE=DIR writes the server's CPU profile there (node --cpu-prof).
  const profile = process.env.VELOMI_BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(process.env.VELOMI_BENCH_PROFILE)] : [];
  const inspect = inspectPort ? [`--inspect=127.0.0.1:${inspectPort}`] : [];
  const server = spawn(command, [...profile, ...inspect, ...args], {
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
      DATABASE_URL: databaseUrl,
      NATS_URL: natsUrl,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    server.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('Velomi is running') && resolve());
    server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: server.pid!,
    /** A node still working off a backlog is killed after STOP_MS: what it would still store is not measured. */
    async stop() {
      if (server.exitCode !== null || server.signalCode !== null) return;
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.kill('SIGTERM');
      const timer = setTimeout(() => server.kill('SIGKILL'), STOP_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** How many client processes hold the phones, leaving cores to the servers. */
export const clientProcesses = (senders: number) => Math.min(senders, Math.max(1, Math.min(4, os.cpus().length - 4)));

/** Client processes running `file` (a delivery client), and the next message of a kind from one. */
export function startClients(file: string, count: number) {
  const clients = Array.from({ length: count }, () =>
    fork(path.join(import.meta.dirname, file), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const next = (child: ChildProcess, kind: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const onMessage = (m: Record<string, unknown>) => {
        if (m.kind !== kind) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m);
      };
      const onExit = (code: number | null) => reject(new Error(`a client process exited (${code}) before "${kind}"`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return { clients, next };
}

/** The i-th of `parts` shares of a list. */
export const share = <T>(list: T[], i: number, parts: number) => list.filter((_, k) => k % parts === i);

/** Waits until the processes are nearly idle for a quarter second (at most `limitMs`); gives how long that took. */
export async function untilIdle(pids: number[], limitMs = 120_000): Promise<number> {
  const started = performance.now();
  const used = () => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  let busyMs = 0;
  for (let last = used(); ; ) {
    await sleep(250);
    const now = used();
    if (now - last < 0.25 * 0.05 * pids.length) break;
    last = now;
    busyMs = performance.now() - started;
    if (busyMs > limitMs) break;
  }
  return busyMs;
}
