import { describe, expect, test } from 'vitest';
import { routeNames, Routes } from '../core/navigator.ts';
import { AppPages, argument, requiredArgument } from './app_pages.tsx';

describe('the route table', () => {
  test('has every named route once, in table order, starting at the splash', () => {
    expect(AppPages.pages.map((page) => page.name)).toEqual(routeNames);
    expect(AppPages.pages).toHaveLength(28);
    expect(AppPages.pages[0].name).toBe(Routes.splash);
  });

  test('the stack view gets a builder for every route', () => {
    expect(Object.keys(AppPages.builders())).toEqual(routeNames);
  });
});

describe('route arguments', () => {
  test.each([
    ['present', { user: 'u' }, 'user', 'u'],
    ['absent', {}, 'user', null],
    ['explicitly none', { user: undefined }, 'user', null],
    ['false stays false', { isGroup: false }, 'isGroup', false],
  ])('%s', (_name, args, key, expected) => {
    expect(argument(args, key)).toBe(expected);
  });

  test('a route that needs an argument fails when opened without it', () => {
    expect(() => requiredArgument({}, 'isGroup', Routes.message)).toThrow('/message needs the argument "isGroup"');
    expect(requiredArgument({ isGroup: false }, 'isGroup', Routes.message)).toBe(false);
    const message = AppPages.pages.find((page) => page.name === Routes.message)!;
    expect(() => message.page({ user: null })).toThrow(/isGroup/);
  });
});
