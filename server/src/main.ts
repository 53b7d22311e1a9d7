// `npm start` runs this: the server on PORT with its data in VELOMI_DATA_DIR.
import { build } from './app.ts';

const app = await build();
const { port, host, dataDir } = app.config;
await app.listen({ port, host });
console.log(`Velomi is running at http://localhost:${port} (data in ${dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(() => process.exit(0));
  });
}
