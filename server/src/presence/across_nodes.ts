// Presence shared between server nodes. Every node holds every presence node: an update made on
// one is published and applied on the others. The disconnect updates each node's sockets arm are
// in a directory all nodes keep; when a node dies with its sockets, each survivor applies that
// node's armed updates itself (identically everywhere, as updates merge fields).
//
// Each field keeps the stamp of the update that set it (time, then node id to break ties), and a
// field only takes a newer one: so a node that may have missed updates asks the others for all
// they hold and merges their answers, in any order, without an older value winning. A node's
// clock moves past every stamp it hears, so an update made after hearing another wins over it
// even on a node whose clock is behind.
import type { PresenceFields } from '@velomi/wire';
import { subscribeAskingAfterGaps, type Bus, type ResyncRequest } from '../bus/bus.ts';
import { NodeDirectory } from '../bus/directory.ts';
import type { PresenceNodes } from './presence.ts';

interface Armed {
  uid: string;
  fields: PresenceFields;
}

type Stamp = [at: number, node: string];
type Stamps = Partial<Record<keyof PresenceFields, Stamp>>;

interface Held {
  uid: string;
  fields: PresenceFields;
  stamps: Stamps;
}

type Message = { kind: 'update'; uid: string; fields: PresenceFields; at: number } | { kind: 'state'; held: Held[] };

const CHANNEL = 'presence';
// Presence nodes per answer message, each well under the bus's message size.
const STATE_ENTRIES = 500;

const newer = (a: Stamp, b: Stamp | undefined) => !b || a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]);

export class PresenceAcrossNodes {
  private readonly armedUpdates: NodeDirectory<Armed>;
  private readonly stamps = new Map<string, Stamps>();
  private clock = 0;

  constructor(
    private readonly bus: Bus,
    private readonly nodes: PresenceNodes,
    /** A node silent this long is dead. */
    deadAfterMs: number,
  ) {
    subscribeAskingAfterGaps<Message>(bus, CHANNEL, (message, from) => this.heard(message, from));
    this.armedUpdates = new NodeDirectory<Armed>(bus, 'presence.armed', {
      deadAfterMs,
      onDead: (armed) => armed.forEach(({ uid, fields }) => this.take(uid, fields, () => this.stamp())),
    });
  }

  /** Applies an update here and on every other node. */
  update(uid: string, fields: PresenceFields): void {
    const stamp = this.stamp();
    this.take(uid, fields, () => stamp);
    this.bus.publish<Message>(CHANNEL, { kind: 'update', uid, fields, at: stamp[0] });
  }

  private stamp(): Stamp {
    this.clock = Math.max(Date.now(), this.clock + 1);
    return [this.clock, this.bus.nodeId];
  }

  private heard(message: Message | ResyncRequest, from: string): void {
    if (message.kind === 'resync') this.answer();
    else if (message.kind === 'update') this.take(message.uid, message.fields, () => [message.at, from]);
    else for (const { uid, fields, stamps } of message.held) this.take(uid, fields, (field) => stamps[field]);
  }

  /** Applies the fields whose stamp is newer than the one held. */
  private take(uid: string, fields: PresenceFields, stampOf: (field: keyof PresenceFields) => Stamp | undefined): void {
    let held = this.stamps.get(uid);
    if (!held) this.stamps.set(uid, (held = {}));
    const taken: Record<string, unknown> = {};
    for (const field of Object.keys(fields) as Array<keyof PresenceFields>) {
      const stamp = stampOf(field);
      if (!stamp || !newer(stamp, held[field])) continue;
      held[field] = stamp;
      this.clock = Math.max(this.clock, stamp[0]);
      taken[field] = fields[field];
    }
    if (Object.keys(taken).length) this.nodes.update(uid, taken as PresenceFields);
  }

  private answer(): void {
    const held = [...this.stamps].map(([uid, stamps]) => ({ uid, fields: this.nodes.get(uid) ?? {}, stamps }));
    for (let i = 0; i === 0 || i < held.length; i += STATE_ENTRIES) this.bus.publish<Message>(CHANNEL, { kind: 'state', held: held.slice(i, i + STATE_ENTRIES) });
  }

  /** A socket's armed update for one node; `key` names the socket and the node. */
  armed(key: string, uid: string, fields: PresenceFields): void {
    this.armedUpdates.set(key, { uid, fields });
  }

  disarmed(key: string): void {
    this.armedUpdates.delete(key);
  }

  close(): void {
    this.armedUpdates.close();
  }
}
