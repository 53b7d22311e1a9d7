// https for phones: the certificate is made once and kept in the data folder, names this machine,
// and the https port answers requests and opens the app's socket like the http one.
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@velomi/wire';
import type { Server } from 'node:https';
import { loadOrMakeCertificate, serveHttps, stopHttps, type Certificate } from '../src/https.ts';
import { startServer, type TestServer } from './support.ts';

describe('https', () => {
  let server: TestServer;
  let certificate: Certificate;
  let origin: string;
  let listener: Server;

  beforeAll(async () => {
    server = await startServer();
    certificate = await loadOrMakeCertificate(server.dataDir);
    listener = await serveHttps(server.app, certificate, 0, '127.0.0.1');
    origin = `127.0.0.1:${(listener.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await stopHttps(listener);
    await server.close();
  });

  it('keeps the certificate in the data folder, the key readable by its owner only, and reuses it', async () => {
    const key = path.join(server.dataDir, 'tls', 'key.pem');
    expect(fs.statSync(key).mode & 0o777).toBe(0o600);
    expect(await loadOrMakeCertificate(server.dataDir)).toEqual(certificate);
  });

  it('answers over TLS for the address in the certificate', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get(`https://${origin}/api/config`, { ca: certificate.cert }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(JSON.parse(body)).toHaveProperty('supportEmail');
  });

  it('opens the app socket over wss', async () => {
    const socket = new WebSocket(`wss://${origin}/ws`, { ca: certificate.cert });
    const welcome = await new Promise<{ t: string; v: number }>((resolve, reject) => {
      socket.on('open', () => socket.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, clientId: 'tls-test' })));
      socket.on('message', (raw) => resolve(JSON.parse(raw.toString())));
      socket.on('error', reject);
    });
    expect(welcome).toMatchObject({ t: 'welcome', v: PROTOCOL_VERSION });
    socket.close();
  });
});
