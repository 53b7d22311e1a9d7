// Apps whose open socket is on another node: which device tokens their sockets hold and whether
// each app is in front, from a directory every node keeps. A delivery to such a socket goes to
// its node over the bus, which hands it to its own sockets of that device.
import type { PushMessage } from '@velomi/wire';
import type { Bus } from '../bus/bus.ts';
import { NodeDirectory } from '../bus/directory.ts';

interface Bound {
  token: string;
  uid: string;
  foreground: boolean;
}

interface Delivery {
  token: string;
  uid: string;
  message: PushMessage;
  /** Only to apps in front (else to every running one). */
  foregroundOnly: boolean;
}

const CHANNEL = 'push.deliver';

export class SocketsAcrossNodes {
  private readonly directory: NodeDirectory<Bound>;

  constructor(
    private readonly bus: Bus,
    deadAfterMs: number,
    /** Hands a delivery to this node's own sockets of the device. */
    deliverHere: (token: string, uid: string, message: PushMessage, foregroundOnly: boolean) => void,
  ) {
    this.directory = new NodeDirectory<Bound>(bus, 'push.sockets', { deadAfterMs, groupOf: (b) => b.token });
    bus.subscribe<Delivery>(CHANNEL, { onMessage: (d) => deliverHere(d.token, d.uid, d.message, d.foregroundOnly) });
  }

  bound(connId: string, token: string, uid: string, foreground: boolean): void {
    this.directory.set(connId, { token, uid, foreground });
  }

  unbound(connId: string): void {
    this.directory.delete(connId);
  }

  /** The device's sockets on other nodes (the account must match, as on this node). */
  of(token: string, uid: string): Array<{ foreground: boolean }> {
    return this.directory.find(token).filter((b) => b.uid === uid);
  }

  send(token: string, uid: string, message: PushMessage, foregroundOnly: boolean): void {
    this.bus.publish<Delivery>(CHANNEL, { token, uid, message, foregroundOnly });
  }

  close(): void {
    this.directory.close();
  }
}
