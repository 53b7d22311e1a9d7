// Every setting comes from the environment, with a default that works on one machine.
// `.env.example` at the repository root lists them.
import path from 'node:path';
import type { IceSettings } from './calls/ice.ts';
import type { S3Settings } from './files/s3.ts';

export interface Config {
  port: number;
  host: string;
  /** Everything the server keeps: database, uploaded files, outbox, keys. */
  dataDir: string;
  /** A PostgreSQL database shared by several nodes (postgresql://…); unset: SQLite in the data folder. */
  databaseUrl?: string;
  /** The address people open; used in mailed links. */
  publicUrl: string;
  /** The built app to serve; absent in tests that need no app. */
  appDir?: string;
  smtpUrl?: string;
  mailFrom: string;
  googleClientId?: string;
  /** Where Google's signing keys are fetched (overridable so tests can serve their own). */
  googleJwksUrl: string;
  maxUploadBytes: number;
  /** The NATS server the nodes tell each other through; unset: this node alone. */
  natsUrl?: string;
  /** Uploaded files' bytes in this bucket; unset: in <dataDir>/files. */
  s3?: S3Settings;
  supportEmail: string;
  /** Log lines (and pino's level); tests pass 'silent'. */
  logLevel: string;
  /** Socket ping interval; a socket that misses one pong is ended. 0 turns it off. */
  heartbeatMs: number;
  /** Web Push (VAPID) keys; unset: made on first start and kept in <dataDir>/vapid.json. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Contact the push services may use about our traffic (mailto: or https:). */
  vapidSubject: string;
  /** Notifications one account may send per minute through sendPushNotification. */
  pushPerMinute: number;
  /** Lets Web Push reach http:// and private addresses (tests' local push service only). */
  webPushAllowLocal: boolean;
  /** Sign-up, password-reset and verification requests one client address may make in an hour. */
  authRequestsPerHour: number;
  /** Open sockets one account may hold (all its phones and tabs together). */
  maxSocketsPerAccount: number;
  /** Messages a socket may have waiting for their answers before it is read no further (until half are answered). */
  maxUnansweredPerSocket: number;
  /** The same for all of a node's sockets together: past it, a socket that sends more is read no further. */
  maxUnansweredPerNode: number;
  /** How long a placed call rings before its session ends unanswered. */
  callRingSeconds: number;
  /** STUN and TURN servers handed to call members; TURN credentials are made from the secret. */
  ice: IceSettings;
  /** `npm start` also serves https on this port (0: not at all), with a certificate kept in the data folder. */
  httpsPort: number;
  /** The app's build names ad network units (the same settings the build reads): the page policy admits the network. */
  adNetwork: boolean;
  /** The GIF provider's API key; unset, GIF search serves the built-in library. */
  gifApiKey?: string;
  /** The provider's API base ("…/v1/gifs"), with "search" and "trending" under it. */
  gifApiUrl: string;
  /** The map service's search page a shared location opens. */
  mapSearchUrl: string;
}

const list = (value: string | undefined) => (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.VELOMI_DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/$/, ''),
    appDir: path.resolve(env.VELOMI_APP_DIR ?? './app/dist'),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM ?? 'Velomi <no-reply@velomi.local>',
    googleClientId: env.GOOGLE_CLIENT_ID || undefined,
    googleJwksUrl: env.GOOGLE_JWKS_URL ?? 'https://www.googleapis.com/oauth2/v3/certs',
    maxUploadBytes: Number(env.MAX_UPLOAD_BYTES ?? 64 * 1024 * 1024),
    natsUrl: env.NATS_URL || undefined,
    s3: env.S3_BUCKET
      ? {
          bucket: env.S3_BUCKET,
          endpoint: env.S3_ENDPOINT || undefined,
          region: env.S3_REGION || 'us-east-1',
          accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
          secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
        }
      : undefined,
    supportEmail: env.SUPPORT_EMAIL ?? 'support@velomi.local',
    logLevel: env.LOG_LEVEL ?? 'info',
    heartbeatMs: Number(env.SOCKET_HEARTBEAT_MS ?? 20_000),
    vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
    vapidSubject: env.VAPID_SUBJECT || `mailto:${env.SUPPORT_EMAIL ?? 'support@velomi.local'}`,
    pushPerMinute: Number(env.PUSH_PER_MINUTE ?? 30),
    webPushAllowLocal: env.WEB_PUSH_ALLOW_LOCAL === 'true',
    authRequestsPerHour: Number(env.AUTH_REQUESTS_PER_HOUR ?? 30),
    maxSocketsPerAccount: Number(env.MAX_SOCKETS_PER_ACCOUNT ?? 20),
    // above what the store takes in before it answers "try later" (its bounded batches), so a
    // burst on one socket still meets that answer rather than a socket that is no longer read
    maxUnansweredPerSocket: Number(env.MAX_UNANSWERED_PER_SOCKET ?? 4096),
    // a few of the store's batches: more waiting only lengthens the queue an overloaded node works off
    maxUnansweredPerNode: Number(env.MAX_UNANSWERED_PER_NODE ?? 8192),
    callRingSeconds: Number(env.CALL_RING_SECONDS ?? 60),
    ice: {
      stunUrls: list(env.STUN_URLS),
      turnUrls: list(env.TURN_URLS),
      turnSecret: env.TURN_SECRET || undefined,
      turnTtlSeconds: Number(env.TURN_TTL_SECONDS ?? 3600),
    },
    httpsPort: Number(env.HTTPS_PORT ?? 8443),
    adNetwork: Boolean(env.VITE_AD_BANNER_UNIT_ID || env.VITE_AD_INTERSTITIAL_UNIT_ID),
    gifApiKey: env.GIF_API_KEY || undefined,
    gifApiUrl: env.GIF_API_URL ?? 'https://api.giphy.com/v1/gifs',
    mapSearchUrl: env.MAP_SEARCH_URL ?? 'https://www.google.com/maps/search/',
  };
}
