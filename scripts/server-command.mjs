// How `npm start` runs the server, shared with the benchmarks that measure it.
export function serverCommand() {
  return [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
}
