// The store's engines, each as a way to start the real server on it: store tests that hold for
// every engine run once per entry.
import { startServer } from './support.ts';
import { startServerOnPostgres } from './postgres.ts';

export const engines = [
  { name: 'sqlite', start: () => startServer() },
  { name: 'postgres', start: () => startServerOnPostgres() },
];
