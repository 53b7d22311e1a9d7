// Call sessions shared between server nodes: what one node does to a session is applied on the
// others, and a node that dies with its sockets has its members leave their calls on every other
// node, as a hang-up would, within the heartbeat time. The directory of live nodes holds no
// entries: its beats alone tell who is alive.
import type { Bus } from '../bus/bus.ts';
import { NodeDirectory } from '../bus/directory.ts';
import type { CallEvent, CallSessions } from './sessions.ts';

const CHANNEL = 'calls';

export class CallsAcrossNodes {
  private readonly alive: NodeDirectory<never>;

  constructor(
    private readonly bus: Bus,
    sessions: CallSessions,
    /** A node silent this long is dead. */
    deadAfterMs: number,
  ) {
    bus.subscribe<CallEvent>(CHANNEL, { onMessage: (event, from) => sessions.apply(event, from) });
    this.alive = new NodeDirectory<never>(bus, 'calls.nodes', { deadAfterMs, onDead: (_, node) => sessions.nodeGone(node) });
  }

  publish(event: CallEvent): void {
    this.bus.publish<CallEvent>(CHANNEL, event);
  }

  close(): void {
    this.alive.close();
  }
}
