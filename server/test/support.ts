// Starts the real server in-process on a free port with its data in a fresh temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import pg from 'pg';
import { build } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { testDatabaseUrl } from './test_database.ts';

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:port */
  url: string;
  /** ws://127.0.0.1:port/ws */
  wsUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-test-'));
  // Every test account signs up from 127.0.0.1: the per-address limit is for the tests about it.
  const databaseUrl = overrides.databaseUrl ?? (await testDatabaseUrl(dataDir));
  const app = await build({ dataDir, databaseUrl, logLevel: 'silent', appDir: undefined, port: 0, host: '127.0.0.1', authRequestsPerHour: 100_000, ...overrides });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  app.config.publicUrl = url;
  return {
    app,
    url,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    dataDir,
    async close() {
      await app.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Holds the test server's store writes back while reads go on, as another program holding the
 * database's write lock would. The function returned lets them through (once; later calls do nothing).
 */
export async function holdWrites(server: TestServer): Promise<() => Promise<void>> {
  let held = true;
  const once = (release: () => Promise<void>) => async () => {
    if (!held) return;
    held = false;
    await release();
  };
  const { databaseUrl } = server.app.config;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query('BEGIN');
    await client.query('LOCK TABLE docs IN EXCLUSIVE MODE');
    return once(async () => {
      await client.query('ROLLBACK');
      await client.end();
    });
  }
  const lock = new Database(path.join(server.dataDir, 'velomi.db'));
  lock.exec('BEGIN IMMEDIATE');
  return once(async () => {
    lock.exec('ROLLBACK');
    lock.close();
  });
}
