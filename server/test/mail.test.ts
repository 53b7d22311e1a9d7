// Mail through an SMTP relay: a minimal SMTP server here receives what the real server sends.
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from './support.ts';
import { signUpUnverified } from './accounts.ts';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Speaks just enough SMTP (no TLS, no auth) for nodemailer to deliver. */
function smtpSink(received: Received[]): net.Server {
  return net.createServer((socket) => {
    let mail: Received = { from: '', to: [], data: '' };
    let inData = false;
    let buffer = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let eol;
      while ((eol = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            received.push(mail);
            mail = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else mail.data += line.replace(/^\./, '') + '\n';
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') mail.from = line;
        if (verb === 'RCPT') mail.to.push(line);
        if (verb === 'DATA') inData = true;
        if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write(verb === 'DATA' ? '354 go on\r\n' : '250 ok\r\n');
      }
    });
  });
}

const received: Received[] = [];
let sink: net.Server;
let server: TestServer;

beforeAll(async () => {
  sink = smtpSink(received);
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const { port } = sink.address() as net.AddressInfo;
  server = await startServer({ smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'Velomi <no-reply@velomi.test>' });
});

afterAll(async () => {
  await server?.close();
  sink?.close();
});

test('with an SMTP relay set, the verification mail goes there and not to the outbox', async () => {
  const account = await signUpUnverified(server);
  const res = await fetch(`${server.url}/api/auth/verification`, { method: 'POST', headers: { authorization: `Bearer ${account.token}` } });
  expect(res.status).toBe(200);
  expect(received).toHaveLength(1);
  const [mail] = received;
  expect(mail.from).toContain('no-reply@velomi.test');
  expect(mail.to.join()).toContain(account.email);
  expect(mail.data).toMatch(/^Subject: Verify your email/m);
  expect(mail.data.replace(/=\n/g, '').replace(/=3D/g, '=')).toMatch(new RegExp(`${server.url}/auth/verify\\?token=[\\w-]{43}`));
  expect(fs.existsSync(path.join(server.dataDir, 'outbox'))).toBe(false);
});
