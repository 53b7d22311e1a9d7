// Password hashing with scrypt (OWASP's current minimum: N=2^17, r=8, p=1). The stored form names
// its parameters, so they can be raised later and old hashes still verify.
//
// Each hash holds one of libuv's few threads, which file reads and DNS share. So at most half of
// them hash at once, a bounded queue waits behind, and past it a request is told to try later
// rather than piling up: a flood of sign-ups then slows sign-ups, not downloads, and sign-ins are
// served before the sign-ups in line.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { REASONS, VelomiError } from '@velomi/wire';

export const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

export class HashQueue {
  private active = 0;
  // Sign-ins wait in a line of their own that is served first: a flood of sign-ups must not lock
  // existing accounts out.
  private readonly waiting = { urgent: [] as Array<() => void>, other: [] as Array<() => void> };

  constructor(
    readonly running: number,
    readonly maxWaiting: number,
  ) {}

  /** Hashes in flight and queued, for figures. */
  get load(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.waiting.urgent.length + this.waiting.other.length };
  }

  async run<T>(job: () => Promise<T>, urgent = false): Promise<T> {
    const line = urgent ? this.waiting.urgent : this.waiting.other;
    if (this.active < this.running) this.active++;
    else if (line.length >= this.maxWaiting) throw new VelomiError('unavailable', 'The server is busy. Try again in a moment', REASONS.serverBusy);
    // The slot is handed over by the job that finishes, so `active` stays counted meanwhile.
    else await new Promise<void>((resolve) => line.push(resolve));
    try {
      return await job();
    } finally {
      const next = this.waiting.urgent.shift() ?? this.waiting.other.shift();
      if (next) next();
      else this.active--;
    }
  }
}

const THREADS = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const hashing = new HashQueue(Math.max(1, Math.floor(THREADS / 2)), 32);

function derive(password: string, salt: Buffer, N: number, r: number, p: number, keyLength: number, urgent = false): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; node's default cap (32 MiB) is below that for N=2^17.
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r * p + 32 * 1024 * 1024 };
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
    urgent,
  );
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await derive(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p), expected.length, true);
  return timingSafeEqual(key, expected);
}

let dummy: Promise<string> | undefined;

/** Costs what a real check costs, so an unknown address answers as slowly as a wrong password. */
export async function burnPasswordCheck(password: string): Promise<void> {
  // A busy server may refuse the first dummy hash; the next check makes it again.
  dummy ??= hashPassword(randomBytes(12).toString('base64url')).catch((err) => {
    dummy = undefined;
    throw err;
  });
  await verifyPassword(password, await dummy);
}
