// How `npm start` runs the server (built by build-server.mjs), shared with the benchmarks.
// A young generation of 32 MB, twice the default: a busy node's requests make short-lived objects
// fast enough that the collector took a tenth of the event loop; with it, about 7 %.
export function serverCommand() {
  return [process.execPath, '--max-semi-space-size=32', 'server/dist/main.js'];
}
