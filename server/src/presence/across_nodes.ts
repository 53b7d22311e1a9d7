// Presence shared between server nodes. Every node holds every presence node: an update made on
// one is published and applied on the others. Each node also tells the others the disconnect
// updates its sockets arm (and disarm) as they do, and beats three times per `deadAfterMs` with
// the whole list, which also brings a node that joined late up to date. A node silent for longer
// has died with its sockets: each survivor applies that node's armed updates itself (identically
// everywhere, as updates merge fields), at most a third of `deadAfterMs` after that.
import type { PresenceFields } from '@velomi/wire';
import type { Bus } from '../bus/bus.ts';
import type { PresenceNodes } from './presence.ts';

/** One socket's disconnect update for one node; `key` names the socket and node. */
export interface Armed {
  key: string;
  uid: string;
  fields: PresenceFields;
}

type Message =
  | { kind: 'update'; uid: string; fields: PresenceFields }
  | { kind: 'arm'; armed: Armed }
  | { kind: 'disarm'; key: string }
  | { kind: 'beat'; armed: Armed[] };

const CHANNEL = 'presence';

export class PresenceAcrossNodes {
  /** Each other node's last sign of life and what its sockets have armed. */
  private readonly others = new Map<string, { at: number; armed: Map<string, Armed> }>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly bus: Bus,
    private readonly nodes: PresenceNodes,
    /** What this node's sockets have armed now. */
    private readonly armedHere: () => Armed[],
    /** A node silent this long is dead. */
    private readonly deadAfterMs: number,
  ) {
    bus.subscribe<Message>(CHANNEL, { onMessage: (message, from) => this.heard(message, from) });
    this.timer = setInterval(() => this.beat(), Math.max(10, Math.floor(deadAfterMs / 3)));
    this.timer.unref();
    this.beat();
  }

  /** Applies an update here and on every other node. */
  update(uid: string, fields: PresenceFields): void {
    this.nodes.update(uid, fields);
    this.bus.publish<Message>(CHANNEL, { kind: 'update', uid, fields });
  }

  armed(armed: Armed): void {
    this.bus.publish<Message>(CHANNEL, { kind: 'arm', armed });
  }

  disarmed(key: string): void {
    this.bus.publish<Message>(CHANNEL, { kind: 'disarm', key });
  }

  private heard(message: Message, from: string): void {
    if (message.kind === 'update') {
      this.nodes.update(message.uid, message.fields);
      return;
    }
    let node = this.others.get(from);
    if (!node) this.others.set(from, (node = { at: 0, armed: new Map() }));
    node.at = Date.now();
    if (message.kind === 'beat') node.armed = new Map(message.armed.map((a) => [a.key, a]));
    else if (message.kind === 'arm') node.armed.set(message.armed.key, message.armed);
    else node.armed.delete(message.key);
  }

  private beat(): void {
    this.bus.publish<Message>(CHANNEL, { kind: 'beat', armed: this.armedHere() });
    const now = Date.now();
    for (const [node, { at, armed }] of this.others) {
      if (now - at <= this.deadAfterMs) continue;
      this.others.delete(node);
      for (const { uid, fields } of armed.values()) this.nodes.update(uid, fields);
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
