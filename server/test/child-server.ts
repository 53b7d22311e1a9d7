// The real server as a child process, for what an in-process server cannot show: being killed.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface ChildServer {
  url: string;
  wsUrl: string;
  dataDir: string;
  /** Starts it (again) on the same port and data folder; resolves once it listens. */
  start(): Promise<void>;
  /** kill -9: no shutdown step runs. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** `env` adds settings, e.g. those that make it one of several nodes. */
export async function childServer(dataDir: string, env: Record<string, string> = {}): Promise<ChildServer> {
  const port = await freePort();
  let child: ChildProcess | null = null;
  const exited = (c: ChildProcess) => new Promise<void>((resolve) => (c.exitCode !== null || c.signalCode !== null ? resolve() : c.once('exit', () => resolve())));
  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    dataDir,
    start() {
      // No https port: 8443 is one for the whole machine, and child servers of several test files run at once.
      const settings = { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELOMI_DATA_DIR: dataDir, VELOMI_APP_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'warn', HTTPS_PORT: '0', ...env };
      const started = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: ROOT, env: settings, stdio: ['ignore', 'pipe', 'inherit'] });
      child = started;
      return new Promise((resolve, reject) => {
        started.stdout!.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('Velomi is running')) resolve();
        });
        started.once('exit', (code) => reject(new Error(`the server exited with ${code} before listening`)));
      });
    },
    async kill() {
      if (!child) return;
      child.kill('SIGKILL');
      await exited(child);
    },
    async stop() {
      if (!child) return;
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}
