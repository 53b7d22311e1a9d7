// Sends one Web Push message: web-push encrypts the payload for the subscription (aes128gcm) and
// signs the VAPID header; we make the POST ourselves so the address the browser gave us is checked
// where it is resolved. An endpoint is an address chosen by the client, so unless the tests' local
// push service is allowed it must be https and must not resolve to a private or local address.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { generateRequestDetails } from 'web-push';
import { VelomiError, type WebPushSubscription } from '@velomi/wire';
import type { VapidKeys } from './vapid.ts';

const TIMEOUT_MS = 10_000;
const B64URL = /^[A-Za-z0-9_-]+$/;

export interface WebPushOptions {
  vapid: VapidKeys;
  subject: string;
  allowLocal: boolean;
}

export interface SendOptions {
  /** Seconds the push service keeps the message for an offline device. */
  ttl: number;
  urgency: 'normal' | 'high';
}

/** The push service answered that the subscription is gone (unsubscribed or expired). */
export class SubscriptionGone extends Error {}

const blocked = new net.BlockList();
for (const [net4, bits] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16], ['224.0.0.0', 3]] as const) blocked.addSubnet(net4, bits, 'ipv4');
for (const [net6, bits] of [['::', 127], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) blocked.addSubnet(net6, bits, 'ipv6');

function isPrivate(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return blocked.check(mapped[1], 'ipv4');
  return blocked.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
}

/** Checks a subscription's shape; the endpoint rule is the one `send` applies. */
export function checkSubscription(input: unknown, allowLocal: boolean): WebPushSubscription {
  const bad = (message: string): never => {
    throw new VelomiError('invalid-argument', message);
  };
  const s = (typeof input === 'object' && input !== null ? input : bad('A subscription is {endpoint, keys}')) as Record<string, unknown>;
  const keys = (typeof s.keys === 'object' && s.keys !== null ? s.keys : bad('A subscription needs keys')) as Record<string, unknown>;
  if (typeof s.endpoint !== 'string' || s.endpoint.length > 2048) bad('The endpoint must be an address');
  let url: URL;
  try {
    url = new URL(s.endpoint as string);
  } catch {
    return bad('The endpoint must be an address');
  }
  if (url.protocol !== 'https:' && !(allowLocal && url.protocol === 'http:')) bad('The endpoint must be an https address');
  if (url.username || url.password) bad('The endpoint must not carry credentials');
  if (!allowLocal && (url.hostname === 'localhost' || (net.isIP(url.hostname.replace(/^\[|\]$/g, '')) && isPrivate(url.hostname.replace(/^\[|\]$/g, ''))))) {
    bad('The endpoint must be a public address');
  }
  const key = (value: unknown, bytes: number, name: string) =>
    typeof value === 'string' && value.length < 200 && B64URL.test(value.replace(/=+$/, '')) && Buffer.from(value, 'base64url').length === bytes ? value.replace(/=+$/, '') : bad(`keys.${name} is not a valid key`);
  const p256dh = key(keys.p256dh, 65, 'p256dh');
  if (Buffer.from(p256dh, 'base64url')[0] !== 4) bad('keys.p256dh must be an uncompressed P-256 point');
  return { endpoint: url.href, keys: { p256dh, auth: key(keys.auth, 16, 'auth') } };
}

/** Resolves like dns.lookup, refusing private and local addresses. */
const publicLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, '', 0);
    const list = addresses as dns.LookupAddress[];
    const bad = list.find((a) => isPrivate(a.address));
    if (bad || list.length === 0) return callback(Object.assign(new Error(`${hostname} is not a public address`), { code: 'EPRIVATE' }), '', 0);
    if ((options as dns.LookupOptions).all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
    callback(null, list[0].address, list[0].family);
  });
};

export class WebPushSender {
  constructor(private readonly options: WebPushOptions) {}

  /** Resolves once the push service accepted the message. */
  send(subscription: WebPushSubscription, payload: string, { ttl, urgency }: SendOptions): Promise<void> {
    const details = generateRequestDetails(subscription, payload, {
      vapidDetails: { subject: this.options.subject, publicKey: this.options.vapid.publicKey, privateKey: this.options.vapid.privateKey },
      contentEncoding: 'aes128gcm',
      TTL: ttl,
      urgency,
    });
    const url = new URL(details.endpoint);
    const client = url.protocol === 'https:' ? https : http;
    if (client === http && !this.options.allowLocal) return Promise.reject(new Error('Web Push endpoints must be https'));
    return new Promise((resolve, reject) => {
      const req = client.request(
        url,
        {
          method: 'POST',
          headers: details.headers as http.OutgoingHttpHeaders,
          timeout: TIMEOUT_MS,
          ...(!this.options.allowLocal && { lookup: publicLookup }),
        },
        (res) => {
          res.resume();
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve();
          else if (status === 404 || status === 410) reject(new SubscriptionGone(`push service answered ${status}`));
          else reject(new Error(`push service ${url.host} answered ${status}`));
        },
      );
      req.on('timeout', () => req.destroy(new Error(`push service ${url.host} timed out`)));
      req.on('error', reject);
      req.end(details.body);
    });
  }
}
