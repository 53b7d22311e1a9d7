// A bare socket client for bad-input tests: sends whatever text it is given, with no client
// layer in between to tidy it.
import WebSocket from 'ws';

export type Message = Record<string, unknown>;

export class RawClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (msg: Message) => void>();
  readonly events: Message[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const msg = JSON.parse(raw.toString());
      if (msg.t === 'res') this.waiting.get(msg.id)?.(msg);
      else this.events.push(msg);
    });
  }

  static async open(url: string, token: string, clientId = 'raw'): Promise<RawClient> {
    const socket = new WebSocket(url);
    await new Promise((resolve) => socket.once('open', resolve));
    const client = new RawClient(socket);
    socket.send(JSON.stringify({ t: 'hello', v: 1, clientId, token }));
    await new Promise((resolve) => socket.once('message', resolve));
    return client;
  }

  request(op: string, args: unknown): Promise<Message> {
    return this.requestText(op, JSON.stringify(args));
  }

  /** A request whose arguments are the given JSON text, sent as is. */
  requestText(op: string, argsJson: string): Promise<Message> {
    const id = this.nextId++;
    this.socket.send(`{"t":"req","id":${id},"op":${JSON.stringify(op)},"args":${argsJson}}`);
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  /** Several requests in one message, as the app sends those of one task. */
  requests(list: Array<[op: string, args: unknown]>): Array<Promise<Message>> {
    const sent = list.map(([op, args]) => ({ t: 'req', id: this.nextId++, op, args }));
    this.socket.send(JSON.stringify(sent));
    return sent.map(({ id }) => new Promise((resolve) => this.waiting.set(id, resolve)));
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  close(): void {
    this.socket.close();
  }
}
