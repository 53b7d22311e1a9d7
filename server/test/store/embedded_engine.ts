// The embedded engine on a data folder of its own (or one given, to open it again), for tests of
// the engine alone; the folders made here are removed after each test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { openDatabase } from '../../src/db/database.ts';
import { SqliteEngine } from '../../src/store/sqlite.ts';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

export async function openEngine(dir?: string) {
  if (!dir) dirs.push((dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-engine-'))));
  const db = openDatabase(dir);
  const engine = new SqliteEngine(db);
  await engine.pathsScanned;
  return { dir, db, engine, close: async () => (await engine.close(), db.close()) };
}
