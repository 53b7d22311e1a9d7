// The benchmarked server's own view of its memory, through its inspector (`node --inspect`):
// a full collection first, so what is counted is what the server still holds.
import WebSocket from 'ws';

interface Memory {
  heapUsed: number;
  external: number;
  rss: number;
}

export class Inspector {
  private nextId = 0;
  private readonly waiting = new Map<number, (result: unknown) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const { id, result } = JSON.parse(raw.toString());
      this.waiting.get(id)?.(result);
      this.waiting.delete(id);
    });
  }

  static async open(port: number): Promise<Inspector> {
    const [target] = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ webSocketDebuggerUrl: string }>;
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new Inspector(socket);
  }

  private call(method: string, params: object = {}): Promise<unknown> {
    const id = ++this.nextId;
    this.socket.send(JSON.stringify({ id, method, params }));
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  async memory(): Promise<Memory> {
    await this.call('HeapProfiler.collectGarbage');
    const { result } = (await this.call('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true })) as { result: { value: string } };
    return JSON.parse(result.value);
  }

  /** What each of `count` things that `make` makes costs the server to hold (heap and external memory; RSS). */
  async costOf<T>(count: number, make: () => Promise<T>): Promise<{ made: T; heap: number; rss: number }> {
    const before = await this.memory();
    const made = await make();
    // what is still on its way settles (the last answers, their writes)
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = await this.memory();
    return { made, heap: (after.heapUsed + after.external - before.heapUsed - before.external) / count, rss: (after.rss - before.rss) / count };
  }

  close(): void {
    this.socket.close();
  }
}
