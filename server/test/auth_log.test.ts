// What the server log holds after sign-up, sign-in and a file's round trip: the server runs as
// `npm start` runs it (its own process, pino writing to stdout at the most talkative level), and
// its output is read.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { Auth, memoryStorage } from '../../app/src/platform/auth/index.ts';
import { signUp, uniqueEmail } from './accounts.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

test('no password, session token or download token reaches the log', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-log-'));
  const port = await freePort();
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELOMI_DATA_DIR: dataDir, VELOMI_APP_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'trace', SMTP_URL: '', HTTPS_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (chunk) => (log += chunk));
  child.stderr.on('data', (chunk) => (log += chunk));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 20_000);
      child.stdout.on('data', () => log.includes('Velomi is running') && (clearTimeout(timer), resolve()));
      child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${log}`)));
    });
    const baseUrl = `http://127.0.0.1:${port}`;
    const email = uniqueEmail('quiet');
    const password = 'Tr0ub4dor&3-unique';
    const first = new Auth({ baseUrl, storage: memoryStorage() });
    await first.createUserWithEmailAndPassword(email, password);
    await first.reload();
    const second = new Auth({ baseUrl, storage: memoryStorage() });
    await second.signInWithEmailAndPassword(email, password);
    await second.reload();
    await new Auth({ baseUrl, storage: memoryStorage() }).signInWithEmailAndPassword(email, 'wrong-password').catch(() => {});
    const tokens = [first.getToken(), second.getToken()] as string[];
    await first.signOut();
    await second.sendPasswordResetEmail(email);
    await new Promise((r) => setTimeout(r, 300));
    // The outbox's log line shows the link (that is its job); opening it adds no other copy.
    const link = /"links":\["([^"]+)"/.exec(log)?.[1] as string;
    expect(link).toContain('/auth/reset?token=');
    expect((await fetch(link)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 300));
    const resetToken = new URL(link).searchParams.get('token') as string;
    expect(log.split('\n').filter((line) => line.includes(resetToken))).toHaveLength(1);

    // A file's download address carries its token; the request log shows the address without it.
    const owner = await signUp({ url: baseUrl, dataDir }, uniqueEmail('files'));
    const put = await fetch(`${baseUrl}/api/files?path=uploads/${owner.uid}/note.txt`, { method: 'POST', headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'text/plain' }, body: 'hello' });
    const { url: downloadUrl } = (await put.json()) as { url: string };
    expect(await (await fetch(`${downloadUrl}&x=1`)).text()).toBe('hello');
    const fileToken = new URL(downloadUrl).searchParams.get('token') as string;
    tokens.push(owner.token);
    await new Promise((r) => setTimeout(r, 300));
    expect(log).toContain('/api/files/o/');
    expect(log).toMatch(/\/api\/files\/o\/[^"]*\?token=\[redacted\]&x=1/);
    expect(log).not.toContain(fileToken);

    // The requests were logged (so the check below looks at a real log)…
    expect(log).toContain('/api/auth/signin');
    expect(log).toContain('/api/auth/me');
    // …without any secret, whole or as the start of one.
    for (const secret of [password, 'wrong-password', ...tokens, ...tokens.map((t) => t.slice(0, 16))]) expect(log).not.toContain(secret);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
