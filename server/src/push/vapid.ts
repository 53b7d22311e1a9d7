// The server's VAPID key pair, which signs every Web Push request. Taken from the settings when
// given; otherwise made on first start and kept in <dataDir>/vapid.json, readable by this user only.
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { FILE_MODE, privateDir, privateFile } from '../private_files.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function valid(keys: Partial<VapidKeys> | null | undefined): keys is VapidKeys {
  return (
    typeof keys?.publicKey === 'string' &&
    typeof keys.privateKey === 'string' &&
    B64URL.test(keys.publicKey) &&
    B64URL.test(keys.privateKey) &&
    Buffer.from(keys.publicKey, 'base64url').length === 65 &&
    Buffer.from(keys.privateKey, 'base64url').length === 32
  );
}

export function loadVapidKeys(dataDir: string, configured: Partial<VapidKeys>): VapidKeys {
  if (configured.publicKey || configured.privateKey) {
    if (!valid(configured)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set: base64url P-256 keys (65 and 32 bytes)');
    return { publicKey: configured.publicKey, privateKey: configured.privateKey };
  }
  const file = path.join(dataDir, 'vapid.json');
  if (fs.existsSync(file)) {
    privateFile(file);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (!valid(stored)) throw new Error(`${file} does not hold a VAPID key pair`);
    return stored;
  }
  const keys = generateVAPIDKeys();
  privateDir(dataDir);
  // 'wx': a second process starting at the same moment keeps the first one's keys.
  try {
    fs.writeFileSync(file, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }, null, 2) + '\n', { mode: FILE_MODE, flag: 'wx' });
    privateFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadVapidKeys(dataDir, configured);
    throw err;
  }
  return keys;
}
