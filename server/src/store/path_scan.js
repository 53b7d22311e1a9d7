// Reads every stored document path into a Bloom filter, off the event loop: a large table takes
// about a second per million documents to read. Answers the filter's bits once, then ends.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { BloomFilter } from 'bloomfilter';

/** @type {{ file: string, falseMaybes: number, minimum: number }} */
const { file, falseMaybes, minimum } = workerData;
const db = new Database(file, { readonly: true });
try {
  const count = db.prepare('SELECT count(*) FROM docs').pluck().get();
  const filter = BloomFilter.withTargetError(Math.max(minimum, count), falseMaybes);
  for (const path of db.prepare('SELECT path FROM docs').pluck().iterate()) filter.add(path);
  parentPort.postMessage({ buckets: filter.buckets, hashes: filter.k }, [filter.buckets.buffer]);
} finally {
  db.close();
}
