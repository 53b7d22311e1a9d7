// Accounts end to end: the real server, real HTTP, the app's auth client, mail read from the
// outbox and Google tokens signed here against keys served from a local JWKS endpoint.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { VelomiError } from '@velomi/wire';
import { Auth, memoryStorage, type AuthUser, type KeyValueStorage } from '../../app/src/platform/auth/index.ts';
import { LIMITS } from '../src/auth/routes.ts';
import { startServer, type TestServer } from './support.ts';
import { DEFAULT_PASSWORD, readOutbox, signUp, signUpUnverified, uniqueEmail, waitForMail } from './accounts.ts';

const CLIENT_ID = 'velomi-test.apps.googleusercontent.com';

async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err, 'expected the call to fail').toBeInstanceOf(VelomiError);
  return { code: (err as VelomiError).code, message: (err as VelomiError).message };
}

describe('accounts', () => {
  let server: TestServer;
  let jwks: http.Server;
  let googleKey: CryptoKey;
  let strangerKey: CryptoKey;
  const client = (storage: KeyValueStorage = memoryStorage()) => new Auth({ baseUrl: server.url, storage });
  const accountCount = async () => Number((await server.app.sql.one<{ n: number }>('SELECT count(*) AS n FROM accounts'))!.n);

  beforeAll(async () => {
    const google = await generateKeyPair('RS256');
    googleKey = google.privateKey;
    strangerKey = (await generateKeyPair('RS256')).privateKey;
    const jwk = { ...(await exportJWK(google.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    jwks = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] })));
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    const { port } = jwks.address() as AddressInfo;
    server = await startServer({ googleClientId: CLIENT_ID, googleJwksUrl: `http://127.0.0.1:${port}/certs` });
  });

  afterAll(async () => {
    await server?.close();
    jwks?.close();
  });

  test('sign-up, verification by the mailed link, sign-in; the session survives a reload', async () => {
    const email = uniqueEmail('ann');
    const storage = memoryStorage();
    const auth = client(storage);
    const states: Array<AuthUser | null> = [];
    auth.onAuthStateChanged((u) => states.push(u));

    const user = await auth.createUserWithEmailAndPassword(email, 'secret1');
    expect(user).toMatchObject({ email, displayName: '', emailVerified: false, providers: ['password'] });
    expect(states.map((s) => s?.uid ?? null)).toEqual([null, user.uid]);

    await auth.sendEmailVerification();
    const mail = await waitForMail(server, email);
    expect(mail.subject).toMatch(/verify/i);
    const [link] = mail.links;
    expect(link).toMatch(new RegExp(`^${server.url}/auth/verify\\?token=`));

    const opened = await fetch(link);
    expect(opened.status).toBe(200);
    expect(opened.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await opened.text()).toMatch(/verified/);
    expect((await fetch(link)).status, 'a verify link works once').toBe(400);

    expect((await auth.reload()).emailVerified).toBe(true);
    const before = readOutbox(server).length;
    await auth.sendEmailVerification();
    expect(readOutbox(server).length, 'no mail for a verified address').toBe(before);

    // A new page load with the same storage is signed in without asking the server first.
    const reloaded = client(storage);
    expect(reloaded.currentUser?.uid).toBe(user.uid);
    expect(reloaded.getToken()).toBe(auth.getToken());

    const elsewhere = client();
    expect((await elsewhere.signInWithEmailAndPassword(email.toUpperCase(), 'secret1')).uid).toBe(user.uid);

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(storage.getItem('velomi.auth.session')).toBeNull();
    expect(states.at(-1)).toBeNull();
    expect(await refusal(reloaded.reload())).toMatchObject({ code: 'unauthenticated' });
    expect(reloaded.currentUser, 'a session ended on the server signs out here too').toBeNull();
    expect((await elsewhere.reload()).uid, 'other sessions go on').toBe(user.uid);
  });

  test('password reset through the mailed link ends old sessions and replaces the password', async () => {
    const account = await signUp(server);
    const oldSession = client();
    await oldSession.signInWithEmailAndPassword(account.email, account.password);

    const seen = readOutbox(server);
    await client().sendPasswordResetEmail(account.email);
    const [link] = (await waitForMail(server, account.email, seen)).links;
    const token = new URL(link).searchParams.get('token') as string;

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('name="password"');

    const post = (password: string) =>
      fetch(`${server.url}/auth/reset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token, password }) });
    const short = await post('12345');
    expect(short.status).toBe(400);
    expect(await short.text()).toContain('at least 6 characters');
    expect((await post('new-secret')).status, 'a refused password leaves the link usable').toBe(200);
    expect((await post('other-secret')).status, 'a reset link works once').toBe(400);
    expect((await fetch(link)).status).toBe(400);

    const signIn = client();
    expect(await refusal(signIn.signInWithEmailAndPassword(account.email, account.password))).toMatchObject({ code: 'unauthenticated' });
    expect((await signIn.signInWithEmailAndPassword(account.email, 'new-secret')).uid).toBe(account.uid);
    expect(await refusal(oldSession.reload())).toMatchObject({ code: 'unauthenticated' });
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${account.token}` } });
    expect(me.status).toBe(401);
    expect(await me.json()).toMatchObject({ error: { code: 'unauthenticated' } });
  });

  test('a reset for an unknown address answers the same and sends nothing', async () => {
    const known = await signUp(server);
    const seen = readOutbox(server);
    const answers = await Promise.all(
      [known.email, uniqueEmail('nobody')].map((email) =>
        fetch(`${server.url}/api/auth/password-reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) }).then(
          async (r) => [r.status, await r.text()],
        ),
      ),
    );
    expect(answers[0]).toEqual(answers[1]);
    await waitForMail(server, known.email, seen);
    await new Promise((r) => setTimeout(r, 100));
    expect(readOutbox(server).length).toBe(seen.length + 1);
  });

  test('refusals carry a code and a readable text; sign-in does not tell unknown addresses apart', async () => {
    const taken = await signUp(server);
    const auth = client();
    const cases: Array<[string, () => Promise<unknown>, string, RegExp]> = [
      ['wrong password', () => auth.signInWithEmailAndPassword(taken.email, 'wrong-password'), 'unauthenticated', /email address or password is invalid/],
      ['unknown address', () => auth.signInWithEmailAndPassword(uniqueEmail('ghost'), 'wrong-password'), 'unauthenticated', /email address or password is invalid/],
      ['address taken', () => auth.createUserWithEmailAndPassword(taken.email.toUpperCase(), 'secret1'), 'already-exists', /already in use/],
      ['5-character password', () => auth.createUserWithEmailAndPassword(uniqueEmail(), '12345'), 'invalid-argument', /at least 6 characters/],
      ['malformed address', () => auth.createUserWithEmailAndPassword('not-an-address', 'secret1'), 'invalid-argument', /badly formatted/],
      ['signed out', () => auth.sendEmailVerification(), 'unauthenticated', /signed in/],
    ];
    const results = [];
    for (const [name, call, code, message] of cases) {
      const got = await refusal(call());
      expect(got.code, name).toBe(code);
      expect(got.message, name).toMatch(message);
      results.push(got);
    }
    expect(results[0]).toEqual(results[1]);
    expect(auth.currentUser).toBeNull();
    expect((await client().createUserWithEmailAndPassword(uniqueEmail(), '123456')).emailVerified, 'exactly 6 characters is enough').toBe(false);

    const broken = await fetch(`${server.url}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"password":"hunter2' });
    expect(broken.status).toBe(400);
    const text = await broken.text();
    expect(text).not.toContain('hunter2');
    expect(JSON.parse(text)).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  test('expired and made-up link tokens are refused', async () => {
    const account = await signUpUnverified(server);
    const seen = readOutbox(server);
    await fetch(`${server.url}/api/auth/verification`, { method: 'POST', headers: { authorization: `Bearer ${account.token}` } });
    const verify = await waitForMail(server, account.email, seen);
    await client().sendPasswordResetEmail(account.email);
    const reset = await waitForMail(server, account.email, [...seen, verify]);
    await server.app.sql.run('UPDATE auth_tokens SET expires_at = ? WHERE uid = ?', [Date.now() - 1, account.uid]);

    const [verifyLink, resetLink] = [verify.links[0], reset.links[0]];
    for (const url of [verifyLink, resetLink, `${server.url}/auth/verify?token=made-up`, `${server.url}/auth/reset?token=`, `${server.url}/auth/verify`]) {
      expect((await fetch(url)).status, url).toBe(400);
    }
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${account.token}` } });
    expect(((await me.json()) as { user: AuthUser }).user.emailVerified).toBe(false);
  });

  test('display name, and deleting the account ends every session', async () => {
    const account = await signUp(server);
    const [a, b] = [client(), client()];
    await a.signInWithEmailAndPassword(account.email, account.password);
    await b.signInWithEmailAndPassword(account.email, account.password);
    expect((await a.updateDisplayName('Ann Lee')).displayName).toBe('Ann Lee');
    expect((await b.reload()).displayName).toBe('Ann Lee');

    await a.deleteAccount();
    expect(a.currentUser).toBeNull();
    expect(await refusal(b.reload())).toMatchObject({ code: 'unauthenticated' });
    expect((await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${account.token}` } })).status).toBe(401);
    expect(await refusal(client().signInWithEmailAndPassword(account.email, account.password))).toMatchObject({ code: 'unauthenticated' });
    // The address is free again.
    await signUp(server, account.email);
  });

  describe('Google sign-in', () => {
    const now = () => Math.floor(Date.now() / 1000);
    const googleToken = (claims: Record<string, unknown> = {}, options: { key?: CryptoKey; iss?: string; aud?: string; exp?: number } = {}) =>
      new SignJWT({ email: 'john@gmail.example', email_verified: true, name: 'John Doe', ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(options.iss ?? 'https://accounts.google.com')
        .setAudience(options.aud ?? CLIENT_ID)
        .setSubject(String(claims.sub ?? '1001'))
        .setIssuedAt(now() - 60)
        .setExpirationTime(options.exp ?? now() + 3600)
        .sign(options.key ?? googleKey);
    const unsigned = (payload: object) =>
      [{ alg: 'none', typ: 'JWT' }, payload].map((p) => Buffer.from(JSON.stringify(p)).toString('base64url')).join('.') + '.';

    test('a valid token creates the account once, with the Google name and a verified address', async () => {
      const first = await client().signInWithGoogleIdToken(await googleToken());
      expect(first).toMatchObject({ email: 'john@gmail.example', displayName: 'John Doe', emailVerified: true, providers: ['google'] });
      const again = await client().signInWithGoogleIdToken(await googleToken({ name: 'Renamed' }, { iss: 'accounts.google.com' }));
      expect(again).toEqual(first);
    });

    test.each([
      ['wrong audience', () => googleToken({ sub: '2001', email: 'x1@gmail.example' }, { aud: 'someone-else.apps.googleusercontent.com' })],
      ['wrong issuer', () => googleToken({ sub: '2002', email: 'x2@gmail.example' }, { iss: 'https://accounts.example.com' })],
      ['expired', () => googleToken({ sub: '2003', email: 'x3@gmail.example' }, { exp: now() - 600 })],
      ['bad signature', () => googleToken({ sub: '2004', email: 'x4@gmail.example' }, { key: strangerKey })],
      ['alg none', async () => unsigned({ iss: 'https://accounts.google.com', aud: CLIENT_ID, sub: '2005', email: 'x5@gmail.example', email_verified: true, iat: now(), exp: now() + 3600 })],
      ['unverified address', () => googleToken({ sub: '2006', email: 'x6@gmail.example', email_verified: false })],
      ['not a token', async () => 'garbage'],
    ])('refused: %s, and nothing is stored', async (_name, make) => {
      const before = await accountCount();
      const auth = client();
      expect(await refusal(auth.signInWithGoogleIdToken(await make()))).toMatchObject({ code: 'invalid-argument' });
      expect(auth.currentUser).toBeNull();
      expect(await accountCount()).toBe(before);
    });

    test('on an unverified password account of the same address, Google takes over and the password goes', async () => {
      // Someone opened an account in the owner's name before the owner came with Google.
      const squatter = await signUpUnverified(server, 'mary@gmail.example');
      const user = await client().signInWithGoogleIdToken(await googleToken({ sub: '3001', email: 'mary@gmail.example', name: 'Mary' }));
      expect(user).toMatchObject({ uid: squatter.uid, emailVerified: true, providers: ['google'] });
      expect(await refusal(client().signInWithEmailAndPassword(squatter.email, DEFAULT_PASSWORD))).toMatchObject({ code: 'unauthenticated' });
      expect((await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${squatter.token}` } })).status).toBe(401);
    });
  });
});

// Each attempt costs a password hash, and only a few hash at once: these take a while.
describe('sign-in rate limits', { timeout: 60_000 }, () => {
  const attempt = (server: TestServer, email: string, password: string) =>
    new Auth({ baseUrl: server.url, storage: memoryStorage() }).signInWithEmailAndPassword(email, password).then(
      () => 'ok',
      (e: VelomiError) => e.code,
    );

  test('per account: after too many failures even the right password is refused for a while', async () => {
    const server = await startServer();
    try {
      const [target, bystander] = [await signUp(server), await signUp(server)];
      const codes = await Promise.all(Array.from({ length: LIMITS.accountFailures + 3 }, () => attempt(server, target.email, 'wrong-password')));
      expect(codes.filter((c) => c === 'unauthenticated')).toHaveLength(LIMITS.accountFailures);
      expect(codes.filter((c) => c === 'resource-exhausted')).toHaveLength(3);
      expect(await attempt(server, target.email, target.password)).toBe('resource-exhausted');
      expect(await attempt(server, bystander.email, bystander.password), 'other accounts from the same address go on').toBe('ok');
    } finally {
      await server.close();
    }
  });

  test('per client address: failures spread over many addresses are counted too', async () => {
    const server = await startServer();
    try {
      const account = await signUp(server);
      const codes = await Promise.all(Array.from({ length: LIMITS.addressFailures + 2 }, () => attempt(server, uniqueEmail('guess'), 'password1')));
      expect(codes.filter((c) => c === 'resource-exhausted')).toHaveLength(2);
      expect(await attempt(server, account.email, account.password)).toBe('resource-exhausted');
    } finally {
      await server.close();
    }
  });
});
