// Presence nodes `/{uid}`: a few flags per account, held in this process's memory (nothing in the
// app reads them back after a restart; several server processes would share them over the bus).
//
// Only the owner reads or writes its node. Each socket may arm updates to apply when it closes;
// they run however the socket ends (closed, dropped, or ended by the hub's heartbeat).
import { PRESENCE_FIELDS, VelomiError, type PresenceFields } from '@velomi/wire';

export type PresenceListener = (path: string, value: PresenceFields | null) => void;

function bad(message: string): never {
  throw new VelomiError('invalid-argument', message);
}

/** The uid named by a node path "/{uid}", which must be the caller's. */
export function ownNode(uid: string | null, path: unknown): string {
  if (!uid) throw new VelomiError('unauthenticated', 'Sign in first');
  if (typeof path !== 'string' || !/^\/[^/.#$[\]]{1,128}$/.test(path)) bad('A presence path is "/{userId}"');
  if (path.slice(1) !== uid) throw new VelomiError('permission-denied', 'Only the owner reads or writes its presence');
  return path.slice(1);
}

export function checkFields(input: unknown): PresenceFields {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) bad('fields must be an object');
  const entries = Object.entries(input);
  if (entries.length === 0) bad('fields must name at least one field');
  const fields: Record<string, boolean | number> = {};
  for (const [key, value] of entries) {
    const kind = (PRESENCE_FIELDS as Record<string, string>)[key];
    if (!kind) bad(`Unknown presence field ${JSON.stringify(key).slice(0, 40)}`);
    const ok = kind === 'boolean' ? typeof value === 'boolean' : Number.isSafeInteger(value) && (value as number) >= 0;
    if (!ok) bad(`${key} must be ${kind === 'boolean' ? 'true or false' : 'a whole number of milliseconds'}`);
    fields[key] = value as boolean | number;
  }
  return fields as PresenceFields;
}

export class PresenceNodes {
  private readonly nodes = new Map<string, PresenceFields>();
  private readonly listeners = new Map<string, Set<PresenceListener>>();

  get(uid: string): PresenceFields | null {
    const node = this.nodes.get(uid);
    return node ? { ...node } : null;
  }

  update(uid: string, fields: PresenceFields): void {
    const node = { ...this.nodes.get(uid), ...fields };
    this.nodes.set(uid, node);
    for (const fn of this.listeners.get(uid) ?? []) fn(`/${uid}`, { ...node });
  }

  listen(uid: string, fn: PresenceListener): () => void {
    let set = this.listeners.get(uid);
    if (!set) this.listeners.set(uid, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.listeners.delete(uid);
    };
  }
}
