// The account API under /api/auth/. Sign-in answers the same for an unknown address and a wrong
// password, and a reset request the same for known and unknown addresses, so neither tells
// whether someone has an account. (Sign-up does say an address is taken: it must.)
//
// Requests that cost a hash or send a mail (sign-up, reset, verification) are counted per e-mail
// address and per client address, and checked for everything cheap before any hashing starts.
import type { FastifyInstance } from 'fastify';
import { REASONS, VelomiError } from '@velomi/wire';
import { normalizeEmail, type Account } from './accounts.ts';
import { GoogleVerifier } from './google.ts';
import { activeAccount, requireAccount } from './guard.ts';
import { resetMail, verificationMail } from './mails.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from './password.ts';
import { openRateLimits, RateLimiter } from './ratelimit.ts';
import { bearerToken } from './sessions.ts';

export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;

export const LIMITS = {
  /** Failed sign-ins per account, then per client address, in 15 minutes. */
  accountFailures: 10,
  addressFailures: 50,
  /** Verification and reset mails per account in an hour. */
  mails: 10,
  /** Sign-up, reset and verification requests naming one e-mail address in an hour. */
  requestsPerEmail: 10,
};

const SIGN_IN_FAILED = 'The email address or password is invalid';
const TOO_MANY = 'Too many failed sign-in attempts. Try again later';
const TOO_MANY_REQUESTS = 'Too many requests. Try again later';

// The request shapes; the rules beyond a shape (address format, password length) are checked below.
const EMAIL = { type: 'string', maxLength: 254 } as const;
const PASSWORD = { type: 'string', maxLength: MAX_PASSWORD } as const;
const DISPLAY_NAME = { type: 'string', maxLength: 256 } as const;

function bodyOf(properties: Record<string, object>, required: string[]) {
  return { schema: { body: { type: 'object', properties, required } } };
}

function emailOf(value: string): string {
  const email = normalizeEmail(value);
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new VelomiError('invalid-argument', 'The email address is badly formatted');
  return email;
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new VelomiError('invalid-argument', `The password must have at least ${MIN_PASSWORD} characters`);
  if (password.length > MAX_PASSWORD) throw new VelomiError('invalid-argument', 'The password is too long');
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, sessions, mailer, config } = app;
  const google = new GoogleVerifier(config.googleJwksUrl, config.googleClientId);
  const window = 15 * 60 * 1000;
  await openRateLimits(app.sql);
  const limiter = (name: string, limit: number, windowMs: number) => new RateLimiter(app.sql, name, limit, windowMs);
  const accountFailures = limiter('signin-account', LIMITS.accountFailures, window);
  const addressFailures = limiter('signin-address', LIMITS.addressFailures, window);
  const mailsSent = limiter('mails', LIMITS.mails, 3600 * 1000);
  const perEmail = limiter('requests-email', LIMITS.requestsPerEmail, 3600 * 1000);
  const perClient = limiter('requests-client', config.authRequestsPerHour, 3600 * 1000);

  /** Counts an attempt against two limits; refused (and counted against neither) once either is used up. */
  const takeBoth = async (first: RateLimiter, firstKey: string, second: RateLimiter, secondKey: string): Promise<boolean> => {
    if (!(await first.take(firstKey))) return false;
    if (await second.take(secondKey)) return true;
    await first.forgive(firstKey);
    return false;
  };

  /** Counts a sign-up, reset or verification request; refuses it once either limit is used up. */
  const countRequest = async (email: string, client: string): Promise<void> => {
    if (!(await takeBoth(perEmail, email, perClient, client))) throw new VelomiError('resource-exhausted', TOO_MANY_REQUESTS, REASONS.tooManyRequests);
  };

  const signedIn = async (account: Account) => ({ token: await sessions.create(account.uid), user: account });

  /** The caller's account; a session whose account is gone is ended. */
  const current = async (uid: string): Promise<Account> => {
    const account = await accounts.get(uid);
    if (!account) {
      await sessions.revokeAll(uid);
      throw new VelomiError('not-found', 'There is no user record corresponding to this identifier. The user may have been deleted');
    }
    return account;
  };

  /** Mails a link unless the account has had too many (then false). */
  const mailLink = async (account: Account, purpose: 'verify' | 'reset'): Promise<boolean> => {
    if (!(await mailsSent.take(account.uid))) return false;
    const token = await accounts.issueToken(account.uid, account.email, purpose);
    const link = `${config.publicUrl}/auth/${purpose}?token=${token}`;
    const mail = purpose === 'verify' ? verificationMail(account.email, link) : resetMail(account.email, link);
    try {
      await mailer.send(mail);
    } catch (err) {
      app.log.error({ err: { message: String((err as Error)?.message ?? err) } }, 'mail could not be sent');
      throw new VelomiError('unavailable', 'The email could not be sent. Try again later');
    }
    return true;
  };

  type Credentials = { Body: { email: string; password: string; displayName?: string } };

  app.post<Credentials>('/api/auth/signup', bodyOf({ email: EMAIL, password: PASSWORD, displayName: DISPLAY_NAME }, ['email', 'password']), async (req) => {
    const email = emailOf(req.body.email);
    const { password, displayName = '' } = req.body;
    checkNewPassword(password);
    await countRequest(email, req.ip);
    const taken = () => new VelomiError('already-exists', 'The email address is already in use by another account');
    if (await accounts.byEmail(email)) throw taken();
    const account = await accounts.create({ email, passwordHash: await hashPassword(password), displayName });
    if (!account) throw taken();
    return signedIn(account);
  });

  app.post<Credentials>('/api/auth/signin', bodyOf({ email: EMAIL, password: PASSWORD }, ['email', 'password']), async (req) => {
    const email = emailOf(req.body.email);
    const { password } = req.body;
    const accountKey = email;
    const addressKey = req.ip;
    // Counted before the (slow) check, so parallel guesses cannot all slip in under the limit.
    if (!(await takeBoth(accountFailures, accountKey, addressFailures, addressKey))) throw new VelomiError('resource-exhausted', TOO_MANY, REASONS.tooManySignInAttempts);
    const found = await accounts.byEmail(email);
    let ok = false;
    if (found?.passwordHash) ok = await verifyPassword(password, found.passwordHash);
    else await burnPasswordCheck(password);
    if (!ok || !found) throw new VelomiError('unauthenticated', SIGN_IN_FAILED);
    await accountFailures.reset(accountKey);
    await addressFailures.forgive(addressKey);
    return signedIn(found.account);
  });

  app.post<{ Body: { idToken: string } }>('/api/auth/google', bodyOf({ idToken: { type: 'string', maxLength: 16384 } }, ['idToken']), async (req) => {
    const identity = await google.verify(req.body.idToken);
    const known = await accounts.byGoogleSub(identity.sub);
    if (known) return signedIn(known);
    const sameEmail = await accounts.byEmail(identity.email);
    if (sameEmail) {
      if (sameEmail.googleSub) throw new VelomiError('already-exists', 'The email address is already in use by another account');
      const { account, passwordDropped } = await accounts.linkGoogle(sameEmail.account.uid, identity.sub);
      if (passwordDropped) await sessions.revokeAll(account.uid);
      return signedIn(account);
    }
    const created = await accounts.create({ email: identity.email, displayName: identity.name, emailVerified: true, googleSub: identity.sub });
    if (!created) throw new VelomiError('unavailable', 'The account is being created by another request; try again');
    return signedIn(created);
  });

  app.post('/api/auth/signout', async (req) => {
    const token = bearerToken(req.headers.authorization);
    if (token) await sessions.revoke(token);
    return {};
  });

  app.get('/api/auth/me', async (req, reply) => {
    const uid = await requireAccount(req, reply);
    if (!uid) return reply;
    return { user: await current(uid) };
  });

  app.patch<{ Body: { displayName: string } }>('/api/auth/me', bodyOf({ displayName: DISPLAY_NAME }, ['displayName']), async (req) => {
    const uid = await activeAccount(req, accounts);
    await accounts.setDisplayName(uid, req.body.displayName);
    return { user: await current(uid) };
  });

  // A blocked account stays, block and all: deleting it would let its owner start afresh unseen.
  app.delete('/api/auth/me', async (req) => {
    const uid = await activeAccount(req, accounts);
    await accounts.delete(uid);
    await sessions.revokeAll(uid);
    return {};
  });

  app.post('/api/auth/verification', async (req, reply) => {
    const uid = await requireAccount(req, reply);
    if (!uid) return reply;
    const account = await current(uid);
    if (account.emailVerified) return {};
    await countRequest(account.email, req.ip);
    if (!(await mailLink(account, 'verify'))) throw new VelomiError('resource-exhausted', 'Too many emails were sent to this address. Try again later', REASONS.tooManyEmails);
    return {};
  });

  app.post<{ Body: { email: string } }>('/api/auth/password-reset', bodyOf({ email: EMAIL }, ['email']), async (req) => {
    const email = emailOf(req.body.email);
    // Counted for unknown addresses too, so the refusal says nothing about the address.
    await countRequest(email, req.ip);
    const found = await accounts.byEmail(email);
    // Not awaited and never reported: the answer must not depend on whether the address is known.
    if (found) mailLink(found.account, 'reset').catch(() => {});
    return {};
  });
}
