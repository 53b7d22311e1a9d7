// A directory of what each node's sockets hold (armed presence updates, bound device tokens), kept
// by every node for all. A node's changes go out as they happen, and it beats with its whole part
// three times per `deadAfterMs`, which also brings a node that joined late (or missed messages) up
// to date. A node silent for longer has died with its sockets: its part is dropped and handed to
// `onDead`, at most a third of `deadAfterMs` after that. A node cut off from the bus hears nobody,
// so it judges nobody until it is back and has given the others time to beat again.
import type { Bus } from './bus.ts';

/** A node silent for three quarters of the socket heartbeat is dead: its sockets are dealt with within the heartbeat time. */
export function deadAfterMsFor(heartbeatMs: number): number {
  return ((heartbeatMs || 20_000) * 3) / 4;
}

// A beat's entries go in messages of at most this many, each well under the bus's message size.
const BEAT_ENTRIES = 500;

type Message<T> =
  | { kind: 'set'; key: string; value: T }
  | { kind: 'delete'; key: string }
  /** The first part of a beat replaces the node's entries; the parts after it add to them. */
  | { kind: 'beat'; entries: Array<[string, T]>; first: boolean };

interface Part<T> {
  at: number;
  entries: Map<string, T>;
}

export interface DirectoryOptions<T> {
  /** A node silent this long is dead. */
  deadAfterMs: number;
  /** Runs with a dead node's id and entries. */
  onDead?(entries: T[], node: string): void;
  /** Groups entries for `find` (e.g. by device token). */
  groupOf?(value: T): string;
}

export class NodeDirectory<T> {
  private readonly mine = new Map<string, T>();
  private readonly others = new Map<string, Part<T>>();
  /** Other nodes' entries by group, then by node and key. */
  private readonly groups = new Map<string, Map<string, T>>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly bus: Bus,
    private readonly channel: string,
    private readonly options: DirectoryOptions<T>,
  ) {
    bus.subscribe<Message<T>>(channel, {
      onMessage: (message, from) => this.heard(message, from),
      // Back from being cut off: the others' silence was the bus's, and their next beats count.
      onGap: () => {
        for (const part of this.others.values()) part.at = Date.now();
      },
    });
    this.timer = setInterval(() => this.beat(), Math.max(10, Math.floor(options.deadAfterMs / 3)));
    this.timer.unref();
    this.beat();
  }

  set(key: string, value: T): void {
    this.mine.set(key, value);
    this.bus.publish<Message<T>>(this.channel, { kind: 'set', key, value });
  }

  delete(key: string): void {
    if (this.mine.delete(key)) this.bus.publish<Message<T>>(this.channel, { kind: 'delete', key });
  }

  /** Other live nodes' entries in one group. */
  find(group: string): T[] {
    return [...(this.groups.get(group)?.values() ?? [])];
  }

  /** How many entries other live nodes have in one group. */
  count(group: string): number {
    return this.groups.get(group)?.size ?? 0;
  }

  private heard(message: Message<T>, from: string): void {
    let part = this.others.get(from);
    if (!part) this.others.set(from, (part = { at: 0, entries: new Map() }));
    part.at = Date.now();
    if (message.kind === 'beat') {
      if (message.first) for (const key of [...part.entries.keys()]) this.remove(from, part, key);
      for (const [key, value] of message.entries) this.add(from, part, key, value);
    } else if (message.kind === 'set') {
      this.remove(from, part, message.key);
      this.add(from, part, message.key, message.value);
    } else this.remove(from, part, message.key);
  }

  private add(node: string, part: Part<T>, key: string, value: T): void {
    part.entries.set(key, value);
    const group = this.options.groupOf?.(value);
    if (group === undefined) return;
    let members = this.groups.get(group);
    if (!members) this.groups.set(group, (members = new Map()));
    members.set(`${node}/${key}`, value);
  }

  private remove(node: string, part: Part<T>, key: string): void {
    const value = part.entries.get(key);
    if (value === undefined) return;
    part.entries.delete(key);
    const group = this.options.groupOf?.(value);
    if (group === undefined) return;
    const members = this.groups.get(group);
    members?.delete(`${node}/${key}`);
    if (members?.size === 0) this.groups.delete(group);
  }

  private beat(): void {
    const entries = [...this.mine];
    for (let i = 0; i === 0 || i < entries.length; i += BEAT_ENTRIES) {
      this.bus.publish<Message<T>>(this.channel, { kind: 'beat', entries: entries.slice(i, i + BEAT_ENTRIES), first: i === 0 });
    }
    if (!this.bus.connected) return;
    const now = Date.now();
    for (const [node, part] of this.others) {
      if (now - part.at <= this.options.deadAfterMs) continue;
      const entries = [...part.entries.values()];
      for (const key of [...part.entries.keys()]) this.remove(node, part, key);
      this.others.delete(node);
      this.options.onDead?.(entries, node);
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
