// What a notification's data opens, straight through the navigator: a call needs a call map, an
// alert without a title takes the app name, other kinds open nothing.
import { beforeEach, describe, expect, test } from 'vitest';
import { navigation, Routes } from '../core/navigator.ts';
import { Call } from '../models/call.ts';
import { NotificationHelper } from './notification_helper.ts';

beforeEach(() => {
  void navigation.offAllNamed(Routes.home);
});

const stack = () => navigation.stack.peek().map((entry) => entry.name);

describe('a call', () => {
  test('opens the incoming-call screen on top with the call record read from the map', async () => {
    const call = { callerId: 'u1', callerName: 'Ann', isVideo: true, callId: 's1', unknown: 'ignored' };
    await NotificationHelper.onNotificationClick({ type: 'call', call: JSON.stringify(call) });
    expect(stack()).toEqual([Routes.home, Routes.incomingCall]);
    expect(navigation.top?.args.call).toEqual(new Call({ callerId: 'u1', callerName: 'Ann', isVideo: true, callId: 's1' }));
  });

  test.each([
    ['missing', undefined],
    ['not JSON', '{callerId:'],
    ['a list', '[1, 2]'],
    ['a text', '"u1"'],
    ['a map with a wrong kind of value', '{"callerId": 5}'],
  ])('with a call that is %s fails and opens nothing', async (_name, call) => {
    await expect(NotificationHelper.onNotificationClick({ type: 'call', call })).rejects.toThrow();
    expect(stack()).toEqual([Routes.home]);
  });
});

describe('other kinds', () => {
  test.each([
    ['an alert with a title', { type: 'alert', title: 'News', message: 'Body' }, ['alert']],
    ['an alert without one', { type: 'alert', message: 'Body' }, ['alert']],
    ['a message', { type: 'message', title: 'Ann', message: 'hi' }, []],
    ['a group message', { type: 'group', title: 'G', message: 'hi' }, []],
    ['no type', { title: 'x' }, []],
  ])('%s', async (_name, data, opened) => {
    await NotificationHelper.onNotificationClick(data);
    expect(stack()).toEqual([Routes.home, ...opened]);
  });
});
