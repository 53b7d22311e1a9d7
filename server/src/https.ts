// https for `npm start`: phone browsers give camera, microphone and notifications only to a secure
// page, so the server also answers on an https port, with a certificate it makes on first start and
// keeps in <dataDir>/tls/ (self-made: each phone accepts it once). The https listener hands every
// request and socket upgrade to the same server as the http one.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
}

/** This machine's IPv4 addresses on its networks (what phones on the same network open). */
export function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a): a is os.NetworkInterfaceInfo => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/** The kept certificate, or a new one for localhost and this machine's addresses. */
export async function loadOrMakeCertificate(dataDir: string): Promise<Certificate> {
  const dir = path.join(dataDir, 'tls');
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  if (fs.existsSync(keyFile) && fs.existsSync(certFile)) return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  const notAfterDate = new Date();
  notAfterDate.setFullYear(notAfterDate.getFullYear() + 2);
  const altNames = [{ type: 2 as const, value: 'localhost' }, ...['127.0.0.1', ...networkAddresses()].map((ip) => ({ type: 7 as const, ip }))];
  const made = await generate([{ name: 'commonName', value: `Velomi on ${os.hostname()}` }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames },
    ],
  });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(keyFile, made.private, { mode: 0o600 });
  fs.writeFileSync(certFile, made.cert);
  return { key: made.private, cert: made.cert };
}

/** Opens the https port in front of `app` (already listening on http); `stopHttps` closes it. */
export async function serveHttps(app: FastifyInstance, certificate: Certificate, port: number, host: string): Promise<https.Server> {
  const server = https.createServer(certificate, (req, res) => app.server.emit('request', req, res));
  server.on('upgrade', (req, socket, head) => app.server.emit('upgrade', req, socket, head));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return server;
}

export async function stopHttps(server: https.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}
