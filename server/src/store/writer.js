// The store's writer thread: runs each batch of write statements it is given in one SQLite
// transaction, off the server's event loop, so a busy server's writes and a database locked by
// another process never stall sockets, HTTP or reads (those stay on the main thread's own
// connection, which writes only small batches while this thread has none, and never checkpoints).
//
// States: writing → (a batch failed) refusing → (`resume`) writing. While refusing, every batch is
// answered as failed unwritten: it was built on the failed one, which the store is about to undo.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ file: string, pragmas: string[], statements: Record<string, string> }} */
const { file, pragmas, statements } = workerData;
const db = new Database(file);
for (const pragma of pragmas) db.pragma(pragma);
const prepared = new Map(Object.entries(statements).map(([name, sql]) => [name, db.prepare(sql)]));

/** One batch: `[statement name, ...parameters]` rows, all or nothing. */
const write = db.transaction((/** @type {Array<[string, ...unknown[]]>} */ rows) => {
  for (const [name, ...params] of rows) prepared.get(name).run(...params);
});

let refusing = false;

parentPort.on('message', (message) => {
  switch (message.kind) {
    case 'resume':
      refusing = false;
      return;
    case 'close':
      db.close();
      parentPort.close();
      return;
    case 'write':
      if (refusing) {
        parentPort.postMessage({ id: message.id, ok: false, code: 'SKIPPED', message: 'an earlier batch was not stored' });
        return;
      }
      try {
        // IMMEDIATE takes the write lock first, so a busy database fails before anything is done.
        write.immediate(message.rows);
        parentPort.postMessage({ id: message.id, ok: true });
      } catch (error) {
        refusing = true;
        parentPort.postMessage({ id: message.id, ok: false, code: error.code ?? 'ERROR', message: error.message });
      }
  }
});
