// The server's end of the app's socket, played by a test: every frame the app sends is kept, and
// nothing reaches the app until the test hands it over, so replies and events arrive in exactly
// the order a case needs. "Did not happen" is then checked right after the step that would have
// caused it, with no waiting: what the app asked for in this task is read as it is asked. Tests of the whole path use the real server instead.
import type { ClientMessage, ErrorCode, Request, ServerMessage } from '@velomi/wire';
import { Connection } from '../platform/connection.ts';

interface SocketEnd {
  readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: string }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
  send(text: string): void;
  close(): void;
}

export class ScriptedSocket {
  /** Every request the app sent on any socket, answered or not, oldest first. */
  readonly sent: Request[] = [];
  readonly #unanswered: Request[] = [];
  #socket: SocketEnd | null = null;
  readonly connection: Connection;

  constructor() {
    const opened = (socket: SocketEnd) => (this.#socket = socket);
    const received = (message: ClientMessage) => {
      if (message.t !== 'req') return;
      this.sent.push(message);
      this.#unanswered.push(message);
    };
    class Socket implements SocketEnd {
      readyState = 0;
      onopen: SocketEnd['onopen'] = null;
      onmessage: SocketEnd['onmessage'] = null;
      onclose: SocketEnd['onclose'] = null;
      onerror: SocketEnd['onerror'] = null;
      constructor() {
        opened(this);
      }
      send(text: string): void {
        const message = JSON.parse(text) as ClientMessage | ClientMessage[];
        for (const one of Array.isArray(message) ? message : [message]) received(one);
      }
      close(): void {
        this.readyState = 3;
      }
    }
    this.connection = new Connection({ url: 'ws://scripted', getToken: () => null, WebSocket: Socket as unknown as typeof WebSocket });
  }

  /** Opens the current socket and welcomes the app as `uid`. */
  open(uid: string | null = 'me'): void {
    const socket = this.#current();
    socket.readyState = 1;
    socket.onopen?.();
    this.#deliver({ t: 'welcome', v: 1, uid, serverTime: Date.now() });
  }

  /** The server side goes away: the app sees its socket close. */
  drop(): void {
    const socket = this.#current();
    socket.readyState = 3;
    this.#unanswered.length = 0;
    socket.onclose?.({ code: 1006 });
  }

  /** The oldest unanswered request for `op`; an error when the app has sent none. */
  take<Args = Record<string, unknown>>(op: string): Request<string, Args> {
    this.connection.sendNow();
    const at = this.#unanswered.findIndex((r) => r.op === op);
    if (at < 0) throw new Error(`the app has sent no unanswered ${op} (unanswered: ${this.pending().join(', ') || 'none'})`);
    return this.#unanswered.splice(at, 1)[0] as Request<string, Args>;
  }

  /** The ops of the requests still waiting for an answer, oldest first. */
  pending(): string[] {
    this.connection.sendNow();
    return this.#unanswered.map((r) => r.op);
  }

  reply(request: Request, result: unknown): void {
    this.#deliver({ t: 'res', id: request.id, ok: true, result });
  }

  refuse(request: Request, code: ErrorCode, message = code): void {
    this.#deliver({ t: 'res', id: request.id, ok: false, error: { code, message } });
  }

  event(topic: string, data: unknown): void {
    this.#deliver({ t: 'event', topic, data });
  }

  close(): void {
    this.connection.close();
  }

  #current(): SocketEnd {
    if (!this.#socket) throw new Error('the app has opened no socket');
    return this.#socket;
  }

  #deliver(message: ServerMessage): void {
    this.#current().onmessage?.({ data: JSON.stringify(message) });
  }
}
