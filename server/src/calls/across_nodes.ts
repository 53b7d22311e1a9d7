// Call sessions shared between server nodes: what one node does to a session is applied on the
// others, and a node that dies with its sockets has its members leave their calls on every other
// node, as a hang-up would, within the heartbeat time. The directory of live nodes holds no
// entries: its beats alone tell who is alive.
//
// A node that may have missed events asks the others for what they hold; each answers on the same
// channel (so the answer comes before its later events) and every node takes the answers in.
import { subscribeAskingAfterGaps, type Bus, type ResyncRequest } from '../bus/bus.ts';
import { NodeDirectory } from '../bus/directory.ts';
import type { CallEvent, CallSessions, EndedSessions, SessionState } from './sessions.ts';

const CHANNEL = 'calls';
// Sessions (and ended ones) per answer message, each well under the bus's message size.
const STATE_ENTRIES = 200;

type Message = CallEvent | { kind: 'state'; sessions: SessionState[]; ended: EndedSessions };

export class CallsAcrossNodes {
  private readonly alive: NodeDirectory<never>;

  constructor(
    private readonly bus: Bus,
    private readonly sessions: CallSessions,
    /** A node silent this long is dead. */
    deadAfterMs: number,
  ) {
    subscribeAskingAfterGaps<Message>(bus, CHANNEL, (message, from) => this.heard(message, from));
    this.alive = new NodeDirectory<never>(bus, 'calls.nodes', { deadAfterMs, onDead: (_, node) => sessions.nodeGone(node) });
  }

  publish(event: CallEvent): void {
    this.bus.publish<Message>(CHANNEL, event);
  }

  private heard(message: Message | ResyncRequest, from: string): void {
    if (message.kind === 'resync') this.answer();
    else if (message.kind === 'state') this.sessions.merge(message.sessions, message.ended, this.bus.nodeId);
    else this.sessions.apply(message, from);
  }

  private answer(): void {
    const { sessions, ended } = this.sessions.state(this.bus.nodeId);
    for (let i = 0; i === 0 || i < Math.max(sessions.length, ended.length); i += STATE_ENTRIES) {
      this.bus.publish<Message>(CHANNEL, { kind: 'state', sessions: sessions.slice(i, i + STATE_ENTRIES), ended: ended.slice(i, i + STATE_ENTRIES) });
    }
  }

  close(): void {
    this.alive.close();
  }
}
