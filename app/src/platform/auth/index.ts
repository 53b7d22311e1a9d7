// Client of the server's account service. Holds the session: its token (persisted, so a reload
// stays signed in) and the account it belongs to. The socket and uploads take the token from
// getToken(). States: signed out ⇄ signed in; a session the server no longer accepts (signed out
// elsewhere, password reset, account deleted) turns into signed out on the next call that meets it.
import { REASONS, VelomiError, errorInBody } from '@velomi/wire';
import type { KeyValueStorage } from './storage.ts';

export { memoryStorage, type KeyValueStorage } from './storage.ts';

export type AuthProvider = 'password' | 'google';

export interface AuthUser {
  uid: string;
  email: string;
  displayName: string;
  emailVerified: boolean;
  providers: AuthProvider[];
}

export interface AuthOptions {
  /** The server's address, e.g. "" for the page's own origin or "http://127.0.0.1:8080". */
  baseUrl: string;
  storage: KeyValueStorage;
}

type Listener = (user: AuthUser | null) => void;

interface Saved {
  token: string;
  user: AuthUser;
}

const STORAGE_KEY = 'velomi.auth.session';

export class Auth {
  private session: Saved | null;
  private readonly listeners = new Set<Listener>();
  private readonly baseUrl: string;
  private readonly storage: KeyValueStorage;

  constructor(options: AuthOptions) {
    this.baseUrl = options.baseUrl.replace(/\/$/, '');
    this.storage = options.storage;
    this.session = this.load();
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /** The session token for the socket's hello and for uploads; null when signed out. */
  getToken(): string | null {
    return this.session?.token ?? null;
  }

  /** Called at once with the current account, then on every sign-in, sign-out and account change. */
  onAuthStateChanged(listener: Listener): () => void {
    this.listeners.add(listener);
    listener(this.currentUser);
    return () => this.listeners.delete(listener);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.start(await this.call<Saved>('POST', '/api/auth/signup', { email, password }, false));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.start(await this.call<Saved>('POST', '/api/auth/signin', { email, password }, false));
  }

  /** Signs in with an ID token from Google's account chooser (Google Identity Services). */
  async signInWithGoogleIdToken(idToken: string): Promise<AuthUser> {
    return this.start(await this.call<Saved>('POST', '/api/auth/google', { idToken }, false));
  }

  /** Mails the signed-in account a verification link (nothing happens when it is verified). */
  async sendEmailVerification(): Promise<void> {
    await this.call('POST', '/api/auth/verification', undefined, true);
  }

  /** Same answer whether or not the address has an account. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', '/api/auth/password-reset', { email }, false);
  }

  /** Fetches the account again (e.g. after the address was verified in another tab). */
  async reload(): Promise<AuthUser> {
    const { user } = await this.call<{ user: AuthUser }>('GET', '/api/auth/me', undefined, true);
    this.update(user);
    return user;
  }

  async updateDisplayName(displayName: string): Promise<AuthUser> {
    const { user } = await this.call<{ user: AuthUser }>('PATCH', '/api/auth/me', { displayName }, true);
    this.update(user);
    return user;
  }

  /** Deletes the account on the server, which ends all its sessions, then signs out here. */
  async deleteAccount(): Promise<void> {
    await this.call('DELETE', '/api/auth/me', undefined, true);
    this.end();
  }

  /** Ends the session on the server (when reachable) and here (always). */
  async signOut(): Promise<void> {
    const token = this.getToken();
    if (!token) return;
    this.end();
    await this.revoke(token);
  }

  // ——— internals ———

  private async revoke(token: string): Promise<void> {
    try {
      await this.call('POST', '/api/auth/signout', undefined, true, token);
    } catch {
      // Signed out here either way; the server forgets an unused session when it expires.
    }
  }

  private start(saved: Saved): AuthUser {
    // Signing in over another session ends that one rather than leaving it alive on the server.
    const previous = this.getToken();
    if (previous && previous !== saved.token) void this.revoke(previous);
    this.session = saved;
    this.save();
    this.notify();
    return saved.user;
  }

  private update(user: AuthUser): void {
    if (!this.session) return;
    this.session = { ...this.session, user };
    this.save();
    this.notify();
  }

  private end(): void {
    if (!this.session) return;
    this.session = null;
    this.storage.removeItem(STORAGE_KEY);
    this.notify();
  }

  private notify(): void {
    const user = this.currentUser;
    for (const listener of [...this.listeners]) listener(user);
  }

  private load(): Saved | null {
    try {
      const saved = JSON.parse(this.storage.getItem(STORAGE_KEY) ?? 'null') as Saved | null;
      return saved && typeof saved.token === 'string' && typeof saved.user?.uid === 'string' ? saved : null;
    } catch {
      return null;
    }
  }

  private save(): void {
    if (this.session) this.storage.setItem(STORAGE_KEY, JSON.stringify(this.session));
  }

  private async call<T>(method: string, path: string, body: unknown, authenticated: boolean, token = this.getToken()): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (authenticated) {
      if (!token) throw new VelomiError('unauthenticated', 'No account is signed in');
      headers.authorization = `Bearer ${token}`;
    }
    let response: Response;
    try {
      response = await fetch(this.baseUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch {
      throw new VelomiError('unavailable', 'The server cannot be reached. Check the network connection', REASONS.unreachable);
    }
    const payload: unknown = await response.json().catch(() => null);
    if (response.ok) return payload as T;
    const refused = errorInBody(payload) ?? new VelomiError(response.status >= 500 ? 'unavailable' : 'internal', `The server answered ${response.status}`);
    const { code } = refused;
    // The server no longer knows this session: it ended elsewhere.
    if (authenticated && token === this.getToken() && (code === 'unauthenticated' || (code === 'not-found' && path === '/api/auth/me'))) this.end();
    throw refused;
  }
}
