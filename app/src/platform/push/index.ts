// The app's push client: this installed app's device token, topics, the browser's Web Push
// subscription, and the three streams the app reads — messages while the app is in front
// (over the socket), notifications the user tapped while the app ran in the background, and the
// notification whose tap launched the app.
//
// Launch hand-over (sw.js): a tapped notification with no app window open makes the service
// worker open "/?pushLaunch={id}" and keep the data under that one-time id; getInitialMessage()
// asks the worker for it. Only an id travels in the address, so a link cannot forge a notification.
// With a window open, the worker focuses it and posts {type: "velomi.push.opened", data}.
//
// The token is the server's address for this app instance; the install id (kept in localStorage)
// is the secret that claims it, so the same installed app keeps its token across sessions.
import { VelomiError, type PushData, type PushMessage, type WebPushSubscription } from '@velomi/wire';
import type { Connection } from '../connection.ts';

export type { PushData, PushMessage };

export const NOTIFY_USERS = 'NOTIFY_USERS';
const INSTALL_KEY = 'velomi.push.installId';
const LAUNCH_PARAM = 'pushLaunch';
const TOKEN_WAIT_MS = 10_000;

export interface PushOptions {
  connection: Connection;
  /** The server's address, e.g. location.origin (for the Web Push key). */
  baseUrl: string;
  /** Where the install id is kept; localStorage in the browser, this object's memory without it. */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Fixes the install id (tests: two sockets of one installed app). */
  installId?: string;
}

type Permission = NotificationPermission | 'unsupported';

function browserPush(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
}

function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** A data map as it arrived, kept only where every value is text. */
function toMessage(data: unknown): PushMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const map: PushData = {};
  for (const [k, v] of Object.entries(data)) if (typeof v === 'string') map[k] = v;
  return { data: map, notification: { title: map.title ?? '', body: map.message ?? '' } };
}

/**
 * Registers the app's service worker (sw.js at the site root); null where there are none. When a
 * new build's worker takes over from an old one the page reloads, so it never mixes versions.
 */
export async function registerServiceWorker(url = '/sw.js'): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const replacing = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (replacing) location.reload();
  });
  return navigator.serviceWorker.register(url, { scope: '/' });
}

export class Push {
  private readonly conn: Connection;
  private readonly installId: string;
  private token: string | null = null;
  private registering: Promise<string> | null = null;
  private readonly openedListeners = new Set<(m: PushMessage) => void>();
  private readonly openedBacklog: PushMessage[] = [];
  private initialTaken = false;

  constructor(private readonly options: PushOptions) {
    this.conn = options.connection;
    this.installId = options.installId ?? this.storedInstallId();
    // The server binds a token to a socket, so each new socket registers again.
    this.conn.onOpen(() => {
      if (this.token) this.register().catch(() => undefined);
    });
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (this.token && this.conn.state === 'open') this.conn.request('push.foreground', { foreground: this.foreground() }).catch(() => undefined);
      });
    }
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        if (event.data?.type !== 'velomi.push.opened') return;
        const message = toMessage(event.data.data);
        if (!message) return;
        if (this.openedListeners.size) for (const fn of this.openedListeners) fn(message);
        else this.openedBacklog.push(message);
      });
      navigator.serviceWorker.startMessages();
    }
  }

  /** This app's device token (made by the server on first use, then kept). */
  getToken(): Promise<string> {
    if (this.token) return Promise.resolve(this.token);
    this.registering ??= this.register().finally(() => {
      this.registering = null;
    });
    return this.registering;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.withToken(() => this.conn.request('push.subscribeTopic', { topic }));
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.withToken(() => this.conn.request('push.unsubscribeTopic', { topic }));
  }

  /**
   * Asks to show notifications and, when allowed, subscribes this browser to Web Push with the
   * server's key so notifications reach it while the app is closed. 'unsupported' outside a
   * browser with service workers and push.
   */
  async requestPermission(): Promise<Permission> {
    if (!browserPush()) return 'unsupported';
    const permission = await Notification.requestPermission();
    if (permission === 'granted') await this.subscribeWebPush();
    return permission;
  }

  /** Notifications that arrive while the app is in front. */
  onMessage(fn: (message: PushMessage) => void): () => void {
    return this.conn.on('push.message', (message) => {
      fn({ data: { ...message.data }, notification: { ...message.notification } });
    });
  }

  /** Notifications the user tapped while the app ran in the background. */
  onMessageOpenedApp(fn: (message: PushMessage) => void): () => void {
    this.openedListeners.add(fn);
    for (const message of this.openedBacklog.splice(0)) fn(message);
    return () => this.openedListeners.delete(fn);
  }

  /** The notification whose tap launched the app, once; null otherwise. */
  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialTaken || typeof location === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    this.initialTaken = true;
    const url = new URL(location.href);
    const id = url.searchParams.get(LAUNCH_PARAM);
    if (!id) return null;
    url.searchParams.delete(LAUNCH_PARAM);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    const worker = navigator.serviceWorker.controller ?? (await navigator.serviceWorker.getRegistration())?.active;
    if (!worker) return null;
    const channel = new MessageChannel();
    const reply = new Promise<unknown>((resolve) => {
      const timer = setTimeout(() => resolve(null), 3000);
      channel.port1.onmessage = (event) => {
        clearTimeout(timer);
        resolve((event.data as { data?: unknown })?.data ?? null);
      };
    });
    worker.postMessage({ type: 'velomi.push.initial', id }, [channel.port2]);
    return toMessage(await reply);
  }

  private foreground(): boolean {
    return typeof document === 'undefined' || document.visibilityState === 'visible';
  }

  private storedInstallId(): string {
    const storage = this.options.storage !== undefined ? this.options.storage : typeof localStorage !== 'undefined' ? localStorage : null;
    let id: string | null = null;
    try {
      id = storage?.getItem(INSTALL_KEY) ?? null;
      if (!id) {
        id = randomId();
        storage?.setItem(INSTALL_KEY, id);
      }
    } catch {
      id ??= randomId();
    }
    return id;
  }

  private async register(): Promise<string> {
    await this.whenOpen();
    const { token } = await this.conn.request('push.register', { installId: this.installId, foreground: this.foreground() });
    this.token = token;
    return token;
  }

  private async withToken(request: () => Promise<unknown>): Promise<void> {
    await this.getToken();
    await this.whenOpen();
    await request();
  }

  private whenOpen(): Promise<void> {
    if (this.conn.state === 'open') return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new VelomiError('unavailable', 'Not connected'));
      }, TOKEN_WAIT_MS);
      const off = this.conn.onOpen(() => {
        clearTimeout(timer);
        off();
        resolve();
      });
    });
  }

  private async subscribeWebPush(): Promise<void> {
    await this.getToken();
    if (!(await navigator.serviceWorker.getRegistration())) await registerServiceWorker();
    const registration = await navigator.serviceWorker.ready;
    const response = await fetch(`${this.options.baseUrl.replace(/\/+$/, '')}/api/push/vapid-public-key`);
    if (!response.ok) throw new VelomiError('unavailable', 'The push key cannot be fetched');
    const key = base64url(((await response.json()) as { publicKey: string }).publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another server key (the server's data was reset) is useless.
    const current = subscription?.options.applicationServerKey;
    if (subscription && (!current || !sameBytes(new Uint8Array(current), key))) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const { endpoint, keys } = subscription.toJSON() as Partial<WebPushSubscription>;
    if (!endpoint || !keys?.p256dh || !keys.auth) throw new VelomiError('unavailable', 'The browser gave an incomplete push subscription');
    await this.withToken(() => this.conn.request('push.webPush', { subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } }));
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
