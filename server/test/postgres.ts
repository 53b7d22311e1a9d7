// A throw-away PostgreSQL for tests and benchmarks: a fresh cluster in a temporary folder, served
// on a unix socket in that folder only (no TCP port to collide with other runs), removed on stop.
//
// PostgreSQL refuses to run as root, so as root the cluster belongs to the `postgres` account
// (`nobody` where there is none). The server is started with a parent-death signal: should the
// test process die without stopping it, it shuts down rather than staying behind.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../src/config.ts';
import { startServer, type TestServer } from './support.ts';

/** The server binaries: POSTGRES_BIN, or the newest of Debian's versions. */
const BIN =
  process.env.POSTGRES_BIN ??
  `/usr/lib/postgresql/${fs.readdirSync('/usr/lib/postgresql', { withFileTypes: true }).filter((e) => e.isDirectory() && /^\d+$/.test(e.name)).map((e) => Number(e.name)).sort((a, b) => b - a)[0]}/bin`;
const USER = 'velomi';
const READY_TIMEOUT_MS = 30_000;

export interface TestPostgres {
  /** postgresql://velomi@<socket folder>/<database> */
  url: string;
  /** A URL of a further empty database in the same cluster (one per test server). */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** The command line that runs `program` as the cluster's owner, with a parent-death signal. */
function asOwner(program: string, args: string[], owner: { uid: number; gid: number } | null): [string, string[]] {
  const ids = owner ? [`--reuid=${owner.uid}`, `--regid=${owner.gid}`, '--clear-groups'] : [];
  return ['setpriv', [...ids, '--pdeathsig', 'SIGINT', path.join(BIN, program), ...args]];
}

/** The account that owns the cluster when we are root; null when we are not. */
function clusterOwner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const [uid, gid] = ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim()));
      return { uid, gid };
    } catch {
      // No such account: try the next.
    }
  }
  throw new Error('Running as root and no postgres or nobody account to run PostgreSQL as');
}

const urlOf = (socketDir: string, database: string) => `postgresql://${USER}@${encodeURIComponent(socketDir)}/${database}`;

/**
 * `durable` keeps fsync on (benchmarks); tests turn it off. Commits do not wait for the log's
 * flush, like the embedded engine's `synchronous = NORMAL`: a crash of the machine or of the
 * database can lose the last acknowledged commits, but corrupts nothing while fsync is on.
 */
export async function startPostgres({ durable = false } = {}): Promise<TestPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-pg-'));
  const owner = clusterOwner();
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const run = (program: string, args: string[]) => {
    const [command, argv] = asOwner(program, args, owner);
    return execFileSync(command, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  };
  run('initdb', ['-D', data, '-U', USER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);

  const [command, argv] = asOwner(
    'postgres',
    ['-D', data, '-k', dir, '-c', 'listen_addresses=', '-c', `fsync=${durable ? 'on' : 'off'}`, '-c', 'synchronous_commit=off', '-c', `full_page_writes=${durable ? 'on' : 'off'}`, '-c', 'max_connections=200'],
    owner,
  );
  const server = spawn(command, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  server.stderr!.setEncoding('utf8').on('data', (chunk: string) => (log = (log + chunk).slice(-4000)));
  try {
    await ready(server, () => log);
  } catch (error) {
    await stopServer(server);
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const createDatabase = async (name: string) => {
    if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`Not a database name: ${name}`);
    run('createdb', ['-h', dir, '-U', USER, name]);
    return urlOf(dir, name);
  };
  return {
    url: await createDatabase('velomi'),
    createDatabase,
    async stop() {
      await stopServer(server);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once the server accepts connections; rejects with its log when it stops first. */
function ready(server: ChildProcess, log: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`PostgreSQL did not start within ${READY_TIMEOUT_MS} ms:\n${log()}`)), READY_TIMEOUT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      server.stderr!.off('data', onData);
      reject(error);
    };
    const onData = () => {
      if (!log().includes('ready to accept connections')) return;
      clearTimeout(timer);
      server.off('exit', onExit);
      server.stderr!.off('data', onData);
      resolve();
    };
    const onExit = (code: number | null) => fail(new Error(`PostgreSQL stopped (${code}) while starting:\n${log()}`));
    server.stderr!.on('data', onData);
    server.once('exit', onExit);
  });
}

/** Fast shutdown: open sessions are ended, and the server is gone when this resolves. */
function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.once('exit', () => resolve());
    server.kill('SIGINT');
  });
}

/** The real server with its shared database in a throw-away PostgreSQL of its own. */
export async function startServerOnPostgres(overrides: Partial<Config> = {}): Promise<TestServer> {
  const pg = await startPostgres();
  try {
    const server = await startServer({ databaseUrl: pg.url, ...overrides });
    return {
      ...server,
      async close() {
        await server.close();
        await pg.stop();
      },
    };
  } catch (error) {
    await pg.stop();
    throw error;
  }
}
