// @vitest-environment happy-dom
// Page events as app lifecycle states: only changes are reported, and coming back depends on
// whether the page is visible then.
import { afterEach, describe, expect, test } from 'vitest';
import { onAppLifecycleChange, type AppLifecycleState } from './app_lifecycle.ts';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

const stops: (() => void)[] = [];
afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  visibility = 'visible';
});

type Step = ['doc' | 'win', string, DocumentVisibilityState?];

function run(steps: Step[]): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  stops.push(onAppLifecycleChange((state) => seen.push(state)));
  for (const [on, type, next] of steps) {
    if (next) visibility = next;
    (on === 'doc' ? document : window).dispatchEvent(new Event(type));
  }
  return seen;
}

describe('lifecycle states', () => {
  test.each<[string, Step[], AppLifecycleState[]]>([
    ['hidden, then visible', [['doc', 'visibilitychange', 'hidden'], ['doc', 'visibilitychange', 'visible']], ['hidden', 'resumed']],
    ['a repeated visibilitychange says nothing new', [['doc', 'visibilitychange', 'hidden'], ['doc', 'visibilitychange', 'hidden']], ['hidden']],
    ['hidden, frozen, resumed while still hidden, then shown', [['doc', 'visibilitychange', 'hidden'], ['doc', 'freeze'], ['doc', 'resume'], ['doc', 'visibilitychange', 'visible']], ['hidden', 'paused', 'hidden', 'resumed']],
    ['closed or cached, then restored', [['win', 'pagehide'], ['win', 'pageshow']], ['detached', 'resumed']],
    ['visible from the start: a visible visibilitychange is no change', [['doc', 'visibilitychange', 'visible']], []],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  test('nothing is reported after the stop', () => {
    const seen: AppLifecycleState[] = [];
    onAppLifecycleChange((state) => seen.push(state))();
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([]);
  });
});
