// `npm start` runs this: the server on PORT (and https on HTTPS_PORT) with its data in VELOMI_DATA_DIR.
import { build } from './app.ts';
import { loadOrMakeCertificate, networkAddresses, serveHttps, stopHttps } from './https.ts';

const app = await build();
const { port, host, dataDir, httpsPort } = app.config;
await app.listen({ port, host });
console.log(`Velomi is running at http://localhost:${port} (data in ${dataDir})`);
const secure = httpsPort > 0 ? await serveHttps(app, await loadOrMakeCertificate(dataDir), httpsPort, host) : null;
if (secure) {
  const addresses = ['localhost', ...networkAddresses()].map((a) => `https://${a}:${httpsPort}`);
  console.log(`and at ${addresses.join(', ')} — open one on a phone and accept the self-made certificate once (camera and microphone need https)`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    Promise.all([secure && stopHttps(secure), app.close()]).then(() => process.exit(0));
  });
}
