// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { derived, obs, useObs, useTracked, Watch, type Equals } from './observable.ts';

describe('which values count as a change', () => {
  const byId: Equals<{ id: number }> = (a, b) => a.id === b.id;
  const shared = { id: 1 };
  const cases: { name: string; initial: unknown; sets: unknown[]; equals?: Equals<never>; told: unknown[] }[] = [
    { name: 'the first value counts even when equal to the initial one', initial: 0, sets: [0], told: [0] },
    { name: 'later equal values do not', initial: 0, sets: [0, 0, 0], told: [0] },
    { name: 'later different values do', initial: 0, sets: [1, 1, 2, 1], told: [1, 2, 1] },
    { name: 'none counts as a value', initial: null, sets: [null, 'a', null, null], told: [null, 'a', null] },
    { name: 'NaN equals NaN', initial: 0, sets: [NaN, NaN], told: [NaN] },
    { name: 'the same object is no change', initial: null, sets: [shared, shared], told: [shared] },
    { name: 'an equal-looking new object is a change', initial: null, sets: [{ id: 1 }, { id: 1 }], told: [{ id: 1 }, { id: 1 }] },
    {
      name: 'a custom equality decides',
      initial: { id: 0 },
      sets: [{ id: 0 }, { id: 0 }, { id: 2 }],
      equals: byId as Equals<never>,
      told: [{ id: 0 }, { id: 2 }],
    },
  ];

  test.each(cases)('$name', ({ initial, sets, equals, told }) => {
    const o = obs<unknown>(initial, { equals: equals as Equals<unknown> | undefined });
    const seen: unknown[] = [];
    o.subscribe((v) => seen.push(v));
    const results = sets.map((v) => o.set(v));
    expect(seen).toEqual(told);
    expect(results.filter(Boolean)).toHaveLength(told.length);
    expect(o.value).toEqual(sets.at(-1));
  });

  test('refresh tells subscribers about an in-place change, and counts as the first value', () => {
    const list = obs<number[]>([]);
    const seen: number[][] = [];
    list.subscribe((v) => seen.push([...v]));
    list.peek().push(1);
    list.refresh();
    expect(list.set(list.peek())).toBe(false);
    expect(seen).toEqual([[1]]);
  });

  test('unsubscribe stops the calls, also from inside a notification', () => {
    const o = obs(0);
    const seen: string[] = [];
    const stopA = o.subscribe((v) => {
      seen.push(`a${v}`);
      stopA();
    });
    const stopB = o.subscribe((v) => seen.push(`b${v}`));
    o.set(1);
    o.set(2);
    stopB();
    o.set(3);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });
});

describe('derived values', () => {
  test('follow their sources and tell only when the result changes', () => {
    const a = obs(1);
    const b = obs(2);
    let runs = 0;
    const parity = derived(() => {
      runs++;
      return (a.value + b.value) % 2;
    });
    expect(parity.value).toBe(1);
    const seen: number[] = [];
    const stop = parity.subscribe((v) => seen.push(v));
    a.set(2); // 4 → 0
    a.set(4); // 6 → 0, same result
    b.set(3); // 7 → 1
    expect(seen).toEqual([0, 1]);
    stop();
    const runsWhenStopped = runs;
    a.set(100);
    expect(runs).toBe(runsWhenStopped); // unsubscribed: no longer follows
    expect(parity.value).toBe(1);
  });

  test('follow only what the last computation read', () => {
    const useFirst = obs(true);
    const first = obs('x');
    const second = obs('y');
    let runs = 0;
    const chosen = derived(() => {
      runs++;
      return useFirst.value ? first.value : second.value;
    });
    const seen: string[] = [];
    chosen.subscribe((v) => seen.push(v));
    useFirst.set(false);
    const before = runs;
    first.set('x2'); // no longer read
    expect(runs).toBe(before);
    second.set('y2');
    expect(seen).toEqual(['y', 'y2']);
  });

  test('chain, and a derived value read inside another does not leak its own sources', () => {
    const n = obs(1);
    const double = derived(() => n.value * 2);
    const label = derived(() => `n×2=${double.value}`);
    const seen: string[] = [];
    label.subscribe((v) => seen.push(v));
    n.set(5);
    expect(seen).toEqual(['n×2=10']);
    expect(label.peek()).toBe('n×2=10');
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('components re-render on what they read', () => {
  let host: HTMLElement;
  afterEach(() => {
    render(null, host);
  });
  function mount(node: preact.ComponentChild) {
    host = document.createElement('div');
    act(() => render(node, host));
    return host;
  }

  test('useObs', () => {
    const name = obs('Ann');
    let renders = 0;
    function Name() {
      renders++;
      return <b>{useObs(name)}</b>;
    }
    const el = mount(<Name />);
    expect(el.textContent).toBe('Ann');
    act(() => void name.set('Bob'));
    expect(el.textContent).toBe('Bob');
    act(() => void name.set('Bob'));
    expect(renders).toBe(2);
  });

  test('useTracked follows the branch the render took', () => {
    const online = obs(false);
    const lastSeen = obs('yesterday');
    const typing = obs(false);
    let renders = 0;
    function Status() {
      renders++;
      return <i>{useTracked(() => (online.value ? (typing.value ? 'typing' : 'online') : lastSeen.value))}</i>;
    }
    const el = mount(<Status />);
    expect(el.textContent).toBe('yesterday');
    act(() => void typing.set(true)); // not read yet
    expect(renders).toBe(1);
    act(() => void online.set(true));
    expect(el.textContent).toBe('typing');
    act(() => void lastSeen.set('today')); // no longer read
    expect(renders).toBe(2);
  });

  test('a derived value made afresh on each computation draws once per change, not on and on', async () => {
    const calls = obs([{ isNew: true }, { isNew: false }]);
    const newCalls = derived(() => calls.value.filter((c) => c.isNew));
    let renders = 0;
    function Badge() {
      renders++;
      return <i>{useTracked(() => newCalls.value.length)}</i>;
    }
    // drawn as the app draws, effects after a frame (act would flush them at once, forever)
    host = document.createElement('div');
    render(<Badge />, host);
    const el = host;
    await sleep(100);
    const settled = renders;
    expect(settled).toBeLessThanOrEqual(2);
    calls.set([{ isNew: true }, { isNew: true }]);
    await sleep(100);
    expect(el.textContent).toBe('2');
    expect(renders).toBe(settled + 1);
  });

  test('Watch redraws only its own part', () => {
    const count = obs(0);
    let outer = 0;
    function Screen() {
      outer++;
      return <p>unread: <Watch>{() => <span>{count.value}</span>}</Watch></p>;
    }
    const el = mount(<Screen />);
    act(() => void count.set(3));
    expect(el.textContent).toBe('unread: 3');
    expect(outer).toBe(1);
  });

  test('a change between render and subscription is not lost', () => {
    const o = obs('a');
    function Show() {
      const v = useObs(o);
      if (v === 'a') o.set('b'); // changes during render, before the effect subscribes
      return <span>{v}</span>;
    }
    const el = mount(<Show />);
    expect(el.textContent).toBe('b');
  });
});
