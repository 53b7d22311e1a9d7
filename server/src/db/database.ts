// The embedded database: one SQLite file in WAL mode shared by every server module. Each module
// creates its own tables at start. The file is made 600 before SQLite opens it: SQLite gives its
// WAL and shared-memory files the database file's mode.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { FILE_MODE, privateDir, privateFile } from '../private_files.ts';

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  privateDir(dataDir);
  const file = path.join(dataDir, 'velomi.db');
  fs.closeSync(fs.openSync(file, 'a', FILE_MODE));
  for (const suffix of ['', '-wal', '-shm']) privateFile(file + suffix);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  reusePrepared(db);
  return db;
}

/**
 * Modules prepare their statements where they use them; compiling the same SQL again on every
 * request (a device lookup, a session check) was a tenth of a busy server's time, so each text is
 * compiled once. A statement still iterating is busy: its text gets a fresh one meanwhile.
 */
function reusePrepared(db: Db): void {
  const prepare = db.prepare.bind(db);
  const prepared = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    const known = prepared.get(sql);
    if (known && !known.busy) return known;
    const statement = prepare(sql);
    if (!known) prepared.set(sql, statement);
    return statement;
  }) as Db['prepare'];
}
