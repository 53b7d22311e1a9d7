// For the test project that runs on PostgreSQL: one throw-away cluster for the whole run, its
// address handed to the test files, stopped when they have all finished.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const pg = await startPostgres();
  project.provide('postgresUrl', pg.url);
  return () => pg.stop();
}
