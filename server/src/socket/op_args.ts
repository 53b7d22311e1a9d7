// The arguments of every socket op, checked before its handler runs: one checker per op of the
// protocol's op map (an op without one does not compile), so a handler receives its op's typed
// arguments and holds no shape checks of its own. What needs the caller or the server's state
// (whose node a path names, whether a write is allowed, a push endpoint's address) stays with the
// subject that owns it. Every refusal is invalid-argument with a message naming the field.
import {
  MAX_CALL_DATA_BYTES,
  PRESENCE_FIELDS,
  encodedSize,
  VelomiError,
  checkDocumentPath,
  checkQuery,
  checkWrite,
  splitPath,
  type Op,
  type OpArgs,
  type PresenceFields,
  type Precondition,
  type Target,
  type WebPushSubscription,
  type CallSignal,
  type IceCandidate,
} from '@velomi/wire';

type Check<T> = (value: unknown, what: string) => T;

export const MAX_WRITES = 500;

function bad(message: string): never {
  throw new VelomiError('invalid-argument', message);
}

function fields(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) bad(`${what} must be an object`);
  return value as Record<string, unknown>;
}

/** An object of exactly these checked keys (others are ignored and dropped). */
function shape<T>(checks: { [K in keyof T]-?: Check<T[K]> }): Check<T> {
  return (value, what) => {
    const input = fields(value, what);
    const out = {} as T;
    for (const key of Object.keys(checks) as (keyof T & string)[]) {
      const checked = checks[key](Object.hasOwn(input, key) ? input[key] : undefined, key);
      if (checked !== undefined) out[key] = checked;
    }
    return out;
  };
}

const optional =
  <T>(check: Check<T>): Check<T | undefined> =>
  (value, what) =>
    value === undefined ? undefined : check(value, what);

const nullable =
  <T>(check: Check<T>): Check<T | null> =>
  (value, what) =>
    value === null ? null : check(value, what);

const list =
  <T>(max: number, check: Check<T>): Check<T[]> =>
  (value, what) => {
    if (!Array.isArray(value) || value.length > max) bad(`${what} must be an array of at most ${max}`);
    return value.map((element) => check(element, what));
  };

const integer =
  (min: number): Check<number> =>
  (value, what) => {
    if (!Number.isSafeInteger(value) || (value as number) < min) bad(`${what} must be an integer of at least ${min}`);
    return value as number;
  };

const flag: Check<boolean> = (value, what) => (typeof value === 'boolean' ? value : bad(`${what} must be true or false`));

const matching =
  (pattern: RegExp, rule: string): Check<string> =>
  (value, what) =>
    typeof value === 'string' && pattern.test(value) ? value : bad(`${what} must be ${rule}`);

const documentPath: Check<string> = (value) => checkDocumentPath(value);

const nothing: Check<null> = () => null;

// ——— store ———

const precondition = shape<Precondition>({ path: documentPath, version: integer(0) });

function target(value: unknown, what: string): Target {
  const t = fields(value, what);
  if (Object.hasOwn(t, 'doc')) return { doc: checkDocumentPath(t.doc) };
  if (Object.hasOwn(t, 'query')) return { query: checkQuery(t.query) };
  return bad('A target is {doc} or {query}');
}

function versions(value: unknown, what: string): Record<string, number> {
  const known = fields(value, what);
  for (const [id, version] of Object.entries(known)) {
    if (splitPath(id).length !== 1 || !Number.isSafeInteger(version)) bad(`${what} maps ids to versions`);
  }
  return known as Record<string, number>;
}

// ——— presence ———

const nodePath = matching(/^\/[^/.#$[\]]{1,128}$/, 'a presence path "/{userId}"');

function presenceFields(value: unknown, what: string): PresenceFields {
  const entries = Object.entries(fields(value, what));
  if (entries.length === 0) bad(`${what} must name at least one field`);
  const out: Record<string, boolean | number> = {};
  for (const [key, field] of entries) {
    const kind = (PRESENCE_FIELDS as Record<string, string>)[key];
    if (!kind) bad(`Unknown presence field ${JSON.stringify(key).slice(0, 40)}`);
    const ok = kind === 'boolean' ? typeof field === 'boolean' : Number.isSafeInteger(field) && (field as number) >= 0;
    if (!ok) bad(`${key} must be ${kind === 'boolean' ? 'true or false' : 'a whole number of milliseconds'}`);
    out[key] = field as boolean | number;
  }
  return out as PresenceFields;
}

// ——— push ———

const topic = matching(/^[A-Za-z0-9_-]{1,64}$/, '1-64 letters, digits, "-" or "_"');

const text: Check<string> = (value, what) => (typeof value === 'string' ? value : bad(`${what} must be a text`));

/** Only the shape: whether the endpoint may be reached and the keys are keys is the push subject's to say. */
const subscription = shape<WebPushSubscription>({ endpoint: text, keys: shape({ p256dh: text, auth: text }) });

// ——— calls ———

const id = matching(/^[A-Za-z0-9_-]{1,128}$/, 'an id');
const MAX_SDP = 64 * 1024;

const shortText =
  (max: number): Check<string> =>
  (value, what) =>
    typeof value === 'string' && value.length <= max ? value : bad(`${what} must be a text of at most ${max} characters`);

const iceCandidate = shape<IceCandidate>({
  candidate: shortText(2048),
  sdpMid: optional(nullable(shortText(64))),
  sdpMLineIndex: optional(nullable(integer(0))),
  usernameFragment: optional(nullable(shortText(256))),
});

/** A signal as the other member may receive it, rebuilt from known fields only. */
function callSignal(value: unknown, what: string): CallSignal {
  const signal = fields(value, what);
  if (signal.kind === 'offer' || signal.kind === 'answer') return { kind: signal.kind, sdp: shortText(MAX_SDP)(signal.sdp, 'sdp') };
  if (signal.kind === 'ice') return { kind: 'ice', candidate: iceCandidate(signal.candidate, 'candidate') };
  return bad(`${what} must be an offer, an answer or an ice candidate`);
}

/** A callable function's data: the function judges it, within the size HTTP would take. */
function callData(value: unknown, what: string): unknown {
  if (value === undefined) return null;
  if (encodedSize(value) > MAX_CALL_DATA_BYTES) bad(`${what} must be at most ${MAX_CALL_DATA_BYTES} bytes as JSON`);
  return value;
}

export const OP_ARGS: { [O in Op]: Check<OpArgs<O>> } = {
  ping: nothing,
  'store.get': shape({ path: documentPath }),
  'store.query': shape({ query: (value) => checkQuery(value) }),
  'store.commit': shape({ seq: integer(1), instance: optional(shortText(100)), writes: list(MAX_WRITES, (value) => checkWrite(value)), preconditions: optional(list(MAX_WRITES, precondition)) }),
  'store.listen': shape({ listenId: integer(0), target, known: optional(versions) }),
  'store.unlisten': shape({ listenId: integer(0) }),
  'presence.update': shape({ path: nodePath, fields: presenceFields }),
  'presence.onDisconnect': shape({ path: nodePath, fields: presenceFields }),
  'presence.cancelOnDisconnect': shape({ path: nodePath }),
  'presence.get': shape({ path: nodePath }),
  'presence.listen': shape({ path: nodePath }),
  'presence.unlisten': shape({ path: nodePath }),
  'push.register': shape({ installId: matching(/^[A-Za-z0-9_-]{16,200}$/, '16-200 letters, digits, "-" or "_"'), foreground: optional(flag) }),
  'push.foreground': shape({ foreground: flag }),
  'push.webPush': shape({ subscription: nullable(subscription) }),
  'push.subscribeTopic': shape({ topic }),
  'push.unsubscribeTopic': shape({ topic }),
  'calls.create': shape({ calleeId: id, isVideo: flag }),
  'calls.join': shape({ callId: id }),
  'calls.signal': shape({ callId: id, signal: callSignal }),
  'calls.leave': shape({ callId: id }),
  'functions.call': shape({ name: shortText(100), data: callData }),
};

export function isOp(name: string): name is Op {
  return Object.hasOwn(OP_ARGS, name);
}

/** The op's arguments, checked; throws invalid-argument. */
export function checkArgs<O extends Op>(op: O, args: unknown): OpArgs<O> {
  return OP_ARGS[op](args, 'args');
}
