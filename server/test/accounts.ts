// Real accounts for tests: sign-up through the HTTP API, and the mails the server wrote to its
// outbox (decoded, with their links).
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { TestServer } from './support.ts';

export interface TestAccount {
  uid: string;
  token: string;
  email: string;
  password: string;
}

export const DEFAULT_PASSWORD = 'correct horse battery';

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.test`;
}

/** Creates an account whose address is not yet verified, and returns its session. */
export async function signUpUnverified(server: Pick<TestServer, 'url'>, email = uniqueEmail(), password = DEFAULT_PASSWORD, displayName?: string): Promise<TestAccount> {
  const response = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, displayName }),
  });
  const body = (await response.json()) as { token: string; user: { uid: string } } & { error?: { message: string } };
  if (!response.ok) throw new Error(`sign-up of ${email} failed: ${body.error?.message}`);
  return { uid: body.user.uid, token: body.token, email, password };
}

/** Asks for the verification mail and opens its link, as the account's owner would. */
export async function verifyByMail(server: Pick<TestServer, 'url' | 'dataDir'>, account: TestAccount): Promise<void> {
  const seen = readOutbox(server);
  const asked = await fetch(`${server.url}/api/auth/verification`, { method: 'POST', headers: { authorization: `Bearer ${account.token}` } });
  if (!asked.ok) throw new Error(`verification mail for ${account.email} refused: ${asked.status}`);
  const mail = await waitForMail(server, account.email, seen);
  const link = mail.links.find((l) => l.includes('/auth/verify?token='));
  const opened = link && (await fetch(link));
  if (!opened || !opened.ok) throw new Error(`verification link for ${account.email} did not work`);
}

/** Creates an account, verifies its address by the mailed link and returns its signed-in session. */
export async function signUp(server: Pick<TestServer, 'url' | 'dataDir'>, email = uniqueEmail(), password = DEFAULT_PASSWORD, displayName?: string): Promise<TestAccount> {
  const account = await signUpUnverified(server, email, password, displayName);
  await verifyByMail(server, account);
  return account;
}

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  text: string;
  links: string[];
}

function decodeQuotedPrintable(s: string): string {
  const bytes = s.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** Every mail in the server's outbox, oldest first. Reads only the plain-text part. */
export function readOutbox(server: Pick<TestServer, 'dataDir'>): OutboxMail[] {
  const dir = path.join(server.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((name) => {
      const file = path.join(dir, name);
      const raw = fs.readFileSync(file, 'utf8');
      const header = (key: string) => new RegExp(`^${key}: (.*)$`, 'mi').exec(raw)?.[1].trim() ?? '';
      const part = /Content-Type: text\/plain[^\n]*\n(?:[^\n]+\n)*\n([\s\S]*?)\n(?:--|$)/i.exec(raw)?.[1] ?? '';
      const text = decodeQuotedPrintable(part);
      return { file, to: header('To'), subject: header('Subject'), text, links: text.match(/https?:\/\/\S+/g) ?? [] };
    });
}

/** Waits for the next mail to `to` that was not in `seen` (mail is sent in the background). */
export async function waitForMail(server: Pick<TestServer, 'dataDir'>, to: string, seen: OutboxMail[] = [], timeoutMs = 5000): Promise<OutboxMail> {
  const old = new Set(seen.map((m) => m.file));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The server keeps addresses in lower case.
    const mail = readOutbox(server).find((m) => m.to.toLowerCase().includes(to.toLowerCase()) && !old.has(m.file));
    if (mail) return mail;
    if (Date.now() > deadline) throw new Error(`no mail to ${to} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
