// The shared user cache over a scripted document store (the store's own behaviour is tested with
// the real server elsewhere): one listener per person however many hold it, closed with the last
// holder; first answers through `ready`, later ones to the holders; an ended listener opened again
// by the next hold, and a person who stays unreadable, or is written again unchanged, never news.
import { describe, expect, test } from 'vitest';
import type { DocumentStore } from '../platform/store/index.ts';
import { UserCache } from './user_cache.ts';

interface Listener {
  path: string;
  next: (snapshot: { exists: boolean; data: () => Record<string, unknown> | undefined }) => void;
  fail: (error: Error) => void;
  open: boolean;
}

function scriptedStore() {
  const listeners: Listener[] = [];
  const db = {
    doc: (path: string) => ({
      onSnapshot: (next: Listener['next'], fail: Listener['fail']) => {
        const listener: Listener = { path, next, fail, open: true };
        listeners.push(listener);
        return () => (listener.open = false);
      },
    }),
  } as unknown as DocumentStore;
  const open = (path: string) => listeners.filter((l) => l.open && l.path === path);
  const answer = (id: string, data: Record<string, unknown> | null) => open(`Users/${id}`).forEach((l) => l.next({ exists: data !== null, data: () => data ?? undefined }));
  /** The store ends a listener it refuses, as the real one does, then tells. */
  const refuse = (id: string, error: Error) =>
    open(`Users/${id}`).forEach((l) => {
      l.open = false;
      l.fail(error);
    });
  return { db, listeners, open, answer, refuse };
}

const person = (id: string, fullname: string) => ({ userId: id, fullname, username: id });

describe('UserCache', () => {
  test('one listener per person for every holder, closed when the last lets go', async () => {
    const store = scriptedStore();
    const cache = new UserCache(store.db);
    const first = cache.hold(['a', 'b']);
    const second = cache.hold(['b', 'c', 'c']);
    expect(store.listeners.map((l) => l.path)).toEqual(['Users/a', 'Users/b', 'Users/c']);
    store.answer('a', person('a', 'Ada'));
    store.answer('b', null);
    store.answer('c', { ...person('c', 'Cy'), fullname: 7 });
    await Promise.all([first.ready, second.ready]);
    expect([first.get('a'), first.get('b'), second.get('c')].map((a) => a.state)).toEqual(['found', 'deleted', 'unreadable']);
    first.release();
    first.release(); // a second release changes nothing
    expect(store.open('Users/a')).toHaveLength(0);
    expect(store.open('Users/b')).toHaveLength(1);
    second.release();
    expect(cache.openListeners).toBe(0);
  });

  test('first answers come through ready; later ones tell each holder once per hold it has', async () => {
    const store = scriptedStore();
    const cache = new UserCache(store.db);
    const told: string[] = [];
    const onChange = () => told.push('list');
    const older = cache.hold(['a'], onChange);
    const newer = cache.hold(['a'], onChange); // the same list's next snapshot, before the older goes
    store.answer('a', person('a', 'Ada'));
    await newer.ready;
    expect(told).toEqual([]);
    older.release();
    store.answer('a', person('a', 'Ada King'));
    expect(told).toEqual(['list']);
    const answer = newer.get('a');
    store.answer('a', person('a', 'Ada King')); // the same record written again: no news
    expect(told).toEqual(['list']);
    expect(newer.get('a')).toBe(answer);
    expect(newer.get('a')).toMatchObject({ state: 'found', user: { fullname: 'Ada King' } });
    newer.release();
  });

  test('an ended listener is opened again by the next hold; failing again is no news', async () => {
    const store = scriptedStore();
    const cache = new UserCache(store.db);
    let changes = 0;
    const hold = cache.hold(['a'], () => changes++);
    store.refuse('a', new Error('permission-denied'));
    await hold.ready;
    expect(hold.get('a')).toMatchObject({ state: 'unreadable', error: 'permission-denied' });
    // the next snapshot's hold opens it again; the old answer stands meanwhile
    const again = cache.hold(['a'], () => changes++);
    await again.ready;
    expect(store.open('Users/a')).toHaveLength(1);
    store.refuse('a', new Error('permission-denied'));
    expect(changes).toBe(0);
    const third = cache.hold(['a'], () => changes++);
    store.answer('a', person('a', 'Ada'));
    expect(changes).toBe(3);
    expect(third.get('a').state).toBe('found');
    for (const h of [hold, again, third]) h.release();
  });

  test('watch: one person live, each answer once', async () => {
    const store = scriptedStore();
    const cache = new UserCache(store.db);
    const names: string[] = [];
    const stop = cache.watch('a', (answer) => names.push(answer.state === 'found' ? answer.user.fullname : answer.state));
    store.answer('a', person('a', 'Ada'));
    await new Promise((r) => setTimeout(r, 0));
    store.answer('a', null);
    stop();
    store.answer('a', person('a', 'Ada again'));
    expect(names).toEqual(['Ada', 'deleted']);
  });
});
