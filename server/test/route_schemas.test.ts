// Every HTTP route declares its request shape: a request that does not fit is refused with
// invalid-argument naming the field, before any handler runs, and nothing is coerced into shape.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { operatorKey } from '../src/admin/plugin.ts';
import { signUp } from './accounts.ts';
import { startServer, type TestServer } from './support.ts';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  ({ token } = await signUp(server));
});
afterAll(() => server.close());

async function send(method: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; error?: { code: string; message: string } }> {
  const res = await fetch(server.url + path, { method, headers: { 'content-type': 'application/json', ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, ...((await res.json()) as { error?: { code: string; message: string } }) };
}

describe('route schemas', () => {
  const signedIn = () => ({ authorization: `Bearer ${token}` });
  const operator = () => ({ 'x-operator-key': operatorKey(server.dataDir) });

  test.each<[string, string, string, unknown, () => Record<string, string>, RegExp]>([
    ['a number for a password (not turned into a text)', 'POST', '/api/auth/signin', { email: 'a@example.test', password: 12345678 }, () => ({}), /password must be string/],
    ['sign-up without a password', 'POST', '/api/auth/signup', { email: 'a@example.test' }, () => ({}), /required property 'password'/],
    ['a display name of a thousand characters', 'PATCH', '/api/auth/me', { displayName: 'x'.repeat(1000) }, signedIn, /displayName must NOT have more than 256/],
    ['a Google sign-in without a token', 'POST', '/api/auth/google', {}, () => ({}), /required property 'idToken'/],
    ['a function call without "data"', 'POST', '/api/functions/sendPushNotification', { payload: {} }, signedIn, /required property 'data'/],
    ['an unknown server flag', 'POST', '/api/admin/settings', { showAds: true, freeMoney: true }, operator, /must NOT have additional properties/],
    ['a flag that is not true or false', 'POST', '/api/admin/settings', { showAds: 'yes' }, operator, /showAds must be boolean/],
    ['a status other than blocked or active', 'POST', '/api/admin/status', { who: '@x', status: 'banned' }, operator, /status must be equal to one of the allowed values/],
  ])('refuses %s', async (_name, method, path, body, headers, message) => {
    expect(await send(method, path, body, headers())).toMatchObject({ status: 400, error: { code: 'invalid-argument', message: expect.stringMatching(message) } });
  });

  test('a query that does not fit is refused the same way', async () => {
    const res = await fetch(`${server.url}/api/admin/reports?limit=lots`, { headers: { 'x-operator-key': operatorKey(server.dataDir) } });
    expect([res.status, ((await res.json()) as { error: { code: string } }).error.code]).toEqual([400, 'invalid-argument']);
  });
});
