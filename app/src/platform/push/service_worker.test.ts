// The service worker's tap hand-over, run on a small stand-in of the worker's global scope (a
// browser cannot be made to tap a system notification): a tap focuses an open app and posts the
// data, or opens the app with a one-time launch id whose data is handed over exactly once.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';

type Listener = (event: Record<string, unknown>) => void;

function worker(openWindows: Array<{ url: string }>) {
  const listeners = new Map<string, Listener>();
  const calls: string[] = [];
  const posted: unknown[] = [];
  const opened: string[] = [];
  const windows = openWindows.map((w) => ({
    ...w,
    focus: async () => void calls.push(`focus ${w.url}`),
    postMessage: (message: unknown) => void posted.push(message),
  }));
  const self = {
    location: { origin: 'https://velomi.test' },
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    skipWaiting: () => undefined,
    clients: { matchAll: async () => windows, openWindow: async (url: string) => void opened.push(url), claim: async () => undefined },
    registration: { showNotification: async () => undefined },
  };
  vm.runInNewContext(fs.readFileSync(path.resolve(import.meta.dirname, '../../../public/sw.js'), 'utf8'), { self, crypto, setTimeout, URL });

  async function dispatch(type: string, event: Record<string, unknown>): Promise<void> {
    let waited: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
  }
  const tap = (data: Record<string, string>) => dispatch('notificationclick', { notification: { data, close: () => calls.push('close') } });
  const ask = (id: string) =>
    new Promise<unknown>((resolve) => {
      void dispatch('message', { data: { type: 'velomi.push.initial', id }, ports: [{ postMessage: (reply: unknown) => resolve(reply) }] });
    });
  return { tap, ask, calls, posted, opened };
}

const data = { type: 'message', senderId: 'u1', title: 'Ann', message: 'hi' };

describe('service worker tap hand-over', () => {
  it('focuses an open app window and posts it the data', async () => {
    const w = worker([{ url: 'https://elsewhere.test/' }, { url: 'https://velomi.test/home' }]);
    await w.tap(data);
    expect(w.calls).toEqual(['close', 'focus https://velomi.test/home']);
    expect(w.posted).toEqual([{ type: 'velomi.push.opened', data }]);
    expect(w.opened).toEqual([]);
  });

  it('opens the app with a one-time launch id when none is open; the data is handed over once', async () => {
    const w = worker([]);
    await w.tap(data);
    expect(w.opened).toHaveLength(1);
    const id = new URL(w.opened[0], 'https://velomi.test').searchParams.get('pushLaunch')!;
    expect(w.opened[0]).toBe(`/?pushLaunch=${id}`);
    expect(w.opened[0]).not.toContain('Ann'); // only the id travels in the address
    expect(await w.ask(id)).toEqual({ data });
    expect(await w.ask(id)).toEqual({ data: null });
    expect(await w.ask('made-up')).toEqual({ data: null });
  });
});
