// The log's checkpoints, on a thread of their own. A checkpoint copies the log into the database
// file and syncs both; on a busy node that took 30–70 ms, and run by the writer thread after a
// commit it held every batch behind it that long. Run here, the writer goes on appending.
//
// Every `everyMs` a passive checkpoint copies what the log gained since the last one, beside the
// writers. While the log gains little, the passes space out (up to SLOWEST times as far apart):
// on a quiet server each pass copied much the same pages again, twice the bytes of one checkpoint
// per 8 000 pages. Once the log is `pages` long, a restart checkpoint copies the rest so that the
// next commit starts the log over: a log written to all the time is hardly ever wholly copied at the
// moment a writer looks, and would grow. The restart holds writers back only while it copies that
// rest. It never waits for a lock: it tries a few times, a millisecond apart, then again at the
// next pass, so it cannot stall them.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** @type {{ file: string, pages: number, everyMs: number }} */
const { file, pages, everyMs } = workerData;
const db = new Database(file);
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 0');
db.pragma('wal_autocheckpoint = 0');

/** Tries for the restart's locks in a pass, a millisecond apart: each takes them or gives up at once. */
const RESTART_TRIES = 10;
const pause = new Int32Array(new SharedArrayBuffer(4));
/** A log that gained fewer pages than this per `everyMs` since the last pass lets the next wait twice as long (about 300 messages a second). */
const FEW_PAGES = 50;
/** The longest wait between passes, in `everyMs`. */
const SLOWEST = 16;

let wait = everyMs;
/** The log's length at the last pass (it starts over after a restart). */
let lastLog = 0;
let timer = setTimeout(pass, wait);

function pass() {
  const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
  for (let tries = 0, busy = log >= pages; busy && tries < RESTART_TRIES; tries++) {
    if (tries > 0) Atomics.wait(pause, 0, 0, 1);
    busy = db.pragma('wal_checkpoint(RESTART)')[0].busy === 1;
  }
  const gained = log >= lastLog ? log - lastLog : log;
  lastLog = log;
  wait = (gained * everyMs) / wait < FEW_PAGES ? Math.min(2 * wait, SLOWEST * everyMs) : everyMs;
  timer = setTimeout(pass, wait);
}

parentPort.on('message', (message) => {
  if (message.kind !== 'close') return;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
