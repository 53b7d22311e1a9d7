import { describe, expect, test } from 'vitest';
import { Registry, type Controller } from './registry.ts';

// Controllers that write their lifecycle into a shared log as "init A#1" / "close A#1".
let log: string[] = [];
let made = 0;
class Logged implements Controller {
  readonly n = ++made;
  onInit(): void {
    log.push(`init ${this.constructor.name}#${this.n}`);
  }
  onClose(): void {
    log.push(`close ${this.constructor.name}#${this.n}`);
  }
}
class A extends Logged {}
class B extends Logged {}
class C extends Logged {}

function fresh(): Registry {
  log = [];
  made = 0;
  return new Registry();
}

describe('registry lifecycles', () => {
  const cases: { name: string; run: (r: Registry) => void; log: string[] }[] = [
    {
      name: 'put runs onInit once and find gives the instance back',
      run: (r) => {
        const a = r.put(new A());
        expect(r.find(A)).toBe(a);
      },
      log: ['init A#1'],
    },
    {
      name: 'putting a registered type keeps the registered instance and inits nothing',
      run: (r) => {
        const first = r.put(new A());
        expect(r.put(new A())).toBe(first);
        expect(r.put(new A(), { permanent: true })).toBe(first);
      },
      log: ['init A#1'],
    },
    {
      name: 'tags keep separate instances of one type',
      run: (r) => {
        const x = r.put(new A(), { tag: 'msg-1' });
        const y = r.put(new A(), { tag: 'msg-2' });
        expect(r.find(A, 'msg-1')).toBe(x);
        expect(r.find(A, 'msg-2')).toBe(y);
        expect(r.isRegistered(A)).toBe(false);
        r.delete(A, 'msg-1');
        expect(r.find(A, 'msg-2')).toBe(y);
      },
      log: ['init A#1', 'init A#2', 'close A#1'],
    },
    {
      name: 'lazyPut makes and inits the controller on first find only',
      run: (r) => {
        r.lazyPut(A, () => new A());
        expect(r.isRegistered(A)).toBe(true);
        log.push('found?');
        expect(r.find(A)).toBe(r.find(A));
      },
      log: ['found?', 'init A#1'],
    },
    {
      name: 'lazyPut of a registered type is ignored',
      run: (r) => {
        const a = r.put(new A());
        r.lazyPut(A, () => new A());
        expect(r.find(A)).toBe(a);
      },
      log: ['init A#1'],
    },
    {
      name: 'put takes the place of a binding not made yet',
      run: (r) => {
        r.lazyPut(A, () => new A());
        const a = r.put(new A());
        expect(r.find(A)).toBe(a);
      },
      log: ['init A#1'],
    },
    {
      name: 'delete runs onClose, even of a permanent controller; a binding never made closes nothing',
      run: (r) => {
        r.put(new A(), { permanent: true });
        r.lazyPut(B, () => new B());
        expect(r.delete(A)).toBe(true);
        expect(r.delete(B)).toBe(true);
        expect(r.delete(A)).toBe(false);
        expect(r.isRegistered(A) || r.isRegistered(B)).toBe(false);
      },
      log: ['init A#1', 'close A#1'],
    },
    {
      name: "a route's removal closes its controllers but not permanent ones or other routes'",
      run: (r) => {
        r.currentRoute = 1;
        r.put(new A());
        r.put(new B(), { permanent: true });
        r.currentRoute = 2;
        r.put(new C());
        r.removeRoute(1);
        expect([r.isRegistered(A), r.isRegistered(B), r.isRegistered(C)]).toEqual([false, true, true]);
      },
      log: ['init A#1', 'init B#2', 'init C#3', 'close A#1'],
    },
    {
      name: 'a lazily made controller belongs to the route that bound it, not to the one that found it',
      run: (r) => {
        r.currentRoute = 1;
        r.lazyPut(A, () => new A());
        r.currentRoute = 2;
        r.find(A);
        r.removeRoute(2);
        expect(r.isRegistered(A)).toBe(true);
        r.removeRoute(1);
        expect(r.isRegistered(A)).toBe(false);
      },
      log: ['init A#1', 'close A#1'],
    },
    {
      name: 'controllers registered with no route live until deleted or cleared',
      run: (r) => {
        r.put(new A());
        r.currentRoute = 1;
        r.removeRoute(1);
        expect(r.isRegistered(A)).toBe(true);
      },
      log: ['init A#1'],
    },
    {
      name: 'clear closes everything, permanent included, newest first',
      run: (r) => {
        r.put(new A(), { permanent: true });
        r.currentRoute = 7;
        r.put(new B());
        r.put(new C(), { tag: 't', permanent: true });
        r.clear();
        expect([r.isRegistered(A), r.isRegistered(B), r.isRegistered(C, 't')]).toEqual([false, false, false]);
      },
      log: ['init A#1', 'init B#2', 'init C#3', 'close C#3', 'close B#2', 'close A#1'],
    },
  ];

  test.each(cases)('$name', ({ run, log: expected }) => {
    run(fresh());
    expect(log).toEqual(expected);
  });
});

describe('registry lookups', () => {
  test('find of an absent controller names it (and its tag)', () => {
    const r = fresh();
    expect(() => r.find(A)).toThrow(/^A is not registered/);
    expect(() => r.find(A, 'm1')).toThrow(/^A with tag "m1" is not registered/);
  });

  test('an onClose that looks up a controller being cleared finds it gone', () => {
    const r = fresh();
    const seen: boolean[] = [];
    class Watcher implements Controller {
      onClose() {
        seen.push(r.isRegistered(A));
      }
    }
    r.put(new Watcher());
    r.put(new A());
    r.clear();
    expect(seen).toEqual([false]);
  });

  test('a static instance getter follows the registry across a clear', () => {
    const r = fresh();
    class AppWide implements Controller {
      static get instance(): AppWide {
        return r.find(AppWide);
      }
    }
    const before = r.put(new AppWide(), { permanent: true });
    expect(AppWide.instance).toBe(before);
    r.clear();
    expect(() => AppWide.instance).toThrow(/not registered/);
    const after = r.put(new AppWide(), { permanent: true });
    expect(AppWide.instance).toBe(after);
    expect(after).not.toBe(before);
  });

  test('a role (an abstract class) finds the one controller that extends it, lazy ones included', () => {
    const r = fresh();
    abstract class Role {
      abstract name(): string;
    }
    class Plays extends Role {
      name() {
        return 'plays';
      }
    }
    class AlsoPlays extends Role {
      name() {
        return 'also';
      }
    }
    expect(r.isRegistered(Role)).toBe(false);
    expect(() => r.find(Role)).toThrow(/^Role is not registered/);
    r.lazyPut(Plays, () => new Plays());
    expect(r.isRegistered(Role)).toBe(true);
    expect(r.find(Role).name()).toBe('plays');
    expect(r.find(Role)).toBe(r.find(Plays));
    // other tags do not count, two players are a mistake the lookup names
    r.put(new AlsoPlays(), { tag: 't' });
    expect(r.find(Role).name()).toBe('plays');
    r.put(new AlsoPlays());
    expect(() => r.find(Role)).toThrow(/More than one registered controller extends Role/);
  });
});
