// A socket client that speaks the wire protocol by hand, for cases the app's client layer never
// produces (bad input, a resend whose first answer was lost).
import WebSocket from 'ws';

export class RawClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (msg: Record<string, unknown>) => void>();
  readonly events: Array<Record<string, unknown>> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const msg = JSON.parse(raw.toString());
      if (msg.t === 'res') this.waiting.get(msg.id)?.(msg);
      else this.events.push(msg);
    });
  }

  /** Opens a socket and says hello as app instance `clientId`. */
  static async open(url: string, token: string, clientId = 'raw'): Promise<RawClient> {
    const socket = new WebSocket(url);
    await new Promise((resolve) => socket.once('open', resolve));
    const client = new RawClient(socket);
    socket.send(JSON.stringify({ t: 'hello', v: 1, clientId, token }));
    await new Promise((resolve) => socket.once('message', resolve));
    return client;
  }

  request(op: string, args: unknown): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ t: 'req', id, op, args }));
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  close(): void {
    this.socket.close();
  }
}
