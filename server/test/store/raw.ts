// A bare socket client for bad-input tests: sends whatever text it is given, with no client
// layer in between to tidy it.
import WebSocket from 'ws';

export type Message = Record<string, unknown>;

export class RawClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (msg: Message) => void>();
  readonly events: Message[] = [];
  /** The frames received since the welcome, each as the messages it carried. */
  readonly frames: Message[][] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const parsed = JSON.parse(raw.toString());
      const messages: Message[] = Array.isArray(parsed) ? parsed : [parsed];
      if (parsed.t !== 'welcome') this.frames.push(messages);
      for (const msg of messages) {
        if (msg.t === 'res') this.waiting.get(msg.id as number)?.(msg);
        else this.events.push(msg);
      }
    });
  }

  /** `version`: the protocol version of the hello (from 2 on, a frame may carry several messages). */
  static async open(url: string, token: string, clientId = 'raw', version = 1): Promise<RawClient> {
    const socket = new WebSocket(url);
    await new Promise((resolve) => socket.once('open', resolve));
    const client = new RawClient(socket);
    socket.send(JSON.stringify({ t: 'hello', v: version, clientId, token }));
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
