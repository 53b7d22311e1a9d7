// The bus between server nodes over NATS: one subject per channel under "velomi.", each message a
// JSON envelope {from, seq, message}. Core NATS keeps one publisher's order on one subject but
// drops what a disconnected node would have received, so each node numbers its messages per
// channel: a receiver that sees a number jump, or that has reconnected itself, tells the channel's
// subscribers they have a gap to fill.
//
// States: connecting → connected ⇄ reconnecting → closed. The client never gives up reconnecting
// while the node runs. It drops what was published while it was away (each dial attempt starts an
// empty buffer), and the receivers may hear nothing later from it to see a number jump by: so a
// node that is back announces a gap on every channel it publishes on.
import { connect, type NatsConnection } from 'nats';
import type { Bus, Subscription } from './bus.ts';

interface Envelope {
  from: string;
  seq: number;
  message?: unknown;
  /** The message was larger than the server takes: receivers resynchronise instead. */
  dropped?: true;
}

interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

const PREFIX = 'velomi.';
// NATS's default limit, for the moments the server's own is unknown (reconnecting).
const DEFAULT_MAX_PAYLOAD = 1024 * 1024;

export class NatsBus implements Bus {
  readonly shared = true;
  connected = true;
  private readonly sent = new Map<string, number>();
  private readonly gapHandlers = new Map<string, Array<() => void>>();

  private constructor(
    readonly nodeId: string,
    private readonly nc: NatsConnection,
    private readonly log: Log,
  ) {
    void this.watch();
  }

  static async connect(url: string, nodeId: string, log: Log): Promise<NatsBus> {
    const nc = await connect({ servers: url, name: `velomi-${nodeId}`, maxReconnectAttempts: -1, reconnectTimeWait: 250, pingInterval: 5000 });
    return new NatsBus(nodeId, nc, log);
  }

  publish<T>(channel: string, message: T): void {
    const seq = this.nextSeq(channel);
    let data = JSON.stringify({ from: this.nodeId, seq, message } satisfies Envelope);
    // A message too large for the server (a batch of big documents) goes as a gap to fill.
    if (Buffer.byteLength(data) > (this.nc.info?.max_payload ?? DEFAULT_MAX_PAYLOAD)) {
      this.log.warn({ channel, bytes: Buffer.byteLength(data) }, 'bus message too large; the other nodes resynchronise');
      data = JSON.stringify({ from: this.nodeId, seq, dropped: true } satisfies Envelope);
    }
    this.send(channel, data);
  }

  private nextSeq(channel: string): number {
    const seq = (this.sent.get(channel) ?? 0) + 1;
    this.sent.set(channel, seq);
    return seq;
  }

  private send(channel: string, data: string): void {
    try {
      this.nc.publish(PREFIX + channel, data);
    } catch (err) {
      // Closing: the other nodes see the number skip, or this node as gone.
      this.log.warn({ err: (err as Error).message, channel }, 'bus publish failed');
    }
  }

  subscribe<T>(channel: string, subscription: Subscription<T>): void {
    /** The last number heard from each node. */
    const heard = new Map<string, number>();
    if (subscription.onGap) this.gapHandlers.set(channel, [...(this.gapHandlers.get(channel) ?? []), subscription.onGap]);
    this.nc.subscribe(PREFIX + channel, {
      callback: (err, msg) => {
        if (err) {
          this.log.warn({ err: err.message, channel }, 'bus subscription failed');
          return;
        }
        let envelope: Envelope;
        try {
          envelope = msg.json<Envelope>();
        } catch {
          this.log.warn({ channel }, 'bus message is not JSON');
          return;
        }
        if (envelope.from === this.nodeId) return;
        const last = heard.get(envelope.from);
        heard.set(envelope.from, envelope.seq);
        if (envelope.dropped || (last !== undefined && envelope.seq !== last + 1)) {
          this.log.warn({ channel, from: envelope.from, missed: envelope.dropped ? 1 : envelope.seq - last! - 1 }, 'bus messages missed');
          subscription.onGap?.();
        }
        if (!envelope.dropped) subscription.onMessage(envelope.message as T, envelope.from);
      },
    });
  }

  /** A reconnect may have dropped anything sent or published meanwhile: every channel has a gap, both ways. */
  private async watch(): Promise<void> {
    for await (const status of this.nc.status()) {
      if (status.type === 'disconnect') {
        this.connected = false;
        this.log.warn({}, 'bus disconnected; reconnecting');
      }
      if (status.type !== 'reconnect') continue;
      this.connected = true;
      this.log.info({}, 'bus reconnected; resynchronising');
      for (const handlers of this.gapHandlers.values()) for (const fn of handlers) fn();
      for (const channel of this.sent.keys()) this.send(channel, JSON.stringify({ from: this.nodeId, seq: this.nextSeq(channel), dropped: true } satisfies Envelope));
    }
  }

  async flush(): Promise<void> {
    await this.nc.flush();
  }

  /** Sends what is buffered, then closes. */
  async close(): Promise<void> {
    await this.nc.drain();
  }
}
