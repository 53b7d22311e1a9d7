// A NATS server (Debian's nats-server) as a child process on a free port, its files in a fresh
// temporary folder. It can be stopped and started again on the same port, as a restart looks to
// the nodes connected to it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './child-server.ts';

export interface TestNats {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

// Debian puts it in /usr/sbin, which not every PATH holds.
const BINARY = process.env.NATS_SERVER_PATH ?? (fs.existsSync('/usr/sbin/nats-server') ? '/usr/sbin/nats-server' : 'nats-server');

async function listening(port: number, child: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 200; tries++) {
    if (child.exitCode !== null) throw new Error(`nats-server exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('nats-server did not start listening');
}

export async function startNats(): Promise<TestNats> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velomi-nats-'));
  const port = await freePort();
  let child: ChildProcess | null = null;
  const nats: TestNats = {
    url: `nats://127.0.0.1:${port}`,
    async start() {
      const started = spawn(BINARY, ['-a', '127.0.0.1', '-p', String(port), '-l', path.join(dir, 'nats.log'), '-P', path.join(dir, 'nats.pid')], { stdio: 'ignore' });
      child = started;
      await listening(port, started);
    },
    async stop() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGKILL');
      await exited;
    },
    async close() {
      await nats.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await nats.start();
  return nats;
}
