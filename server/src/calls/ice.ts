// The ICE servers a joining member is given: the STUN and TURN addresses of the settings, TURN
// with short-lived credentials made from the shared secret (the TURN REST scheme coturn takes with
// `use-auth-secret`): username "{expiry seconds}:{uid}", password base64(HMAC-SHA1(secret, username)).
import { createHmac } from 'node:crypto';
import type { IceServer } from '@velomi/wire';

export interface IceSettings {
  stunUrls: string[];
  turnUrls: string[];
  /** Shared with the TURN server; without it TURN addresses are not handed out. */
  turnSecret?: string;
  turnTtlSeconds: number;
}

export function turnCredential(secret: string, uid: string, expiresAtSeconds: number): { username: string; credential: string } {
  const username = `${expiresAtSeconds}:${uid}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

export function iceServersFor(uid: string, settings: IceSettings, now = Date.now()): IceServer[] {
  const servers: IceServer[] = [];
  if (settings.stunUrls.length) servers.push({ urls: settings.stunUrls });
  if (settings.turnUrls.length && settings.turnSecret) {
    const expiry = Math.floor(now / 1000) + settings.turnTtlSeconds;
    servers.push({ urls: settings.turnUrls, ...turnCredential(settings.turnSecret, uid, expiry) });
  }
  return servers;
}
