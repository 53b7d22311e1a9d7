// Which database a test server's shared records go to. In the postgres test project each data
// folder gets a database of its own in the run's cluster (a restart on the same folder finds it
// again); elsewhere none, and the server keeps everything in its SQLite file.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's cluster (postgres_setup.ts). */
    postgresUrl: string;
  }
}

export const onPostgres = process.env.VELOMI_TEST_DATABASE === 'postgres';

const byDataDir = new Map<string, Promise<string>>();

async function createDatabase(clusterUrl: string): Promise<string> {
  // a name made here, never input
  const name = `t_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return clusterUrl.replace(/\/[^/]*$/, `/${name}`);
}

export function testDatabaseUrl(dataDir: string): Promise<string> | undefined {
  if (!onPostgres) return undefined;
  let url = byDataDir.get(dataDir);
  // vitest is asked only here: benchmarks share the test support outside it
  if (!url) byDataDir.set(dataDir, (url = import('vitest').then(({ inject }) => createDatabase(inject('postgresUrl')))));
  return url;
}
