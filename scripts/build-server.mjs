// Builds the server into server/dist as plain JavaScript: `npm start` runs it with no TypeScript
// loader, so nothing is transpiled at start and no stack trace is mapped through source maps.
import { build } from 'esbuild';
import { copyFileSync, readFileSync } from 'node:fs';

const { dependencies } = JSON.parse(readFileSync('server/package.json', 'utf8'));
await build({
  entryPoints: ['server/src/main.ts'],
  outfile: 'server/dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Installed packages load from node_modules; our own workspaces (wire) are bundled.
  external: Object.keys(dependencies),
  logLevel: 'warning',
});
// The store's threads are loaded by file name next to the code that starts them.
for (const thread of ['writer.js', 'checkpointer.js', 'path_scan.js']) copyFileSync(`server/src/store/${thread}`, `server/dist/${thread}`);
