// Presence nodes `/{uid}`: a few flags per account, held in this process's memory (nothing in the
// app reads them back after a restart); several server nodes share them over the bus (across_nodes.ts).
//
// Only the owner reads or writes its node. Each socket may arm updates to apply when it closes;
// they run however the socket ends (closed, dropped, or ended by the hub's heartbeat).
import { VelomiError, type PresenceFields } from '@velomi/wire';

export type PresenceListener = (path: string, value: PresenceFields | null) => void;

/** The uid named by a node path "/{uid}" (its shape already checked), which must be the caller's. */
export function ownNode(uid: string | null, path: string): string {
  if (!uid) throw new VelomiError('unauthenticated', 'Sign in first');
  if (path.slice(1) !== uid) throw new VelomiError('permission-denied', 'Only the owner reads or writes its presence');
  return path.slice(1);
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
