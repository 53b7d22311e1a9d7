// How `npm start` runs the server (built by build-server.mjs), shared with the benchmarks.
export function serverCommand() {
  return [process.execPath, 'server/dist/main.js'];
}
