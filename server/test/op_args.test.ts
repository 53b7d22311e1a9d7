// The shape of every op's arguments, checked before a handler runs: refusals name the field, and
// what passes reaches the handler with only the op's own keys.
import { describe, expect, test } from 'vitest';
import type { Op } from '@velomi/wire';
import { checkArgs, isOp } from '../src/socket/op_args.ts';

describe('op arguments', () => {
  test.each<[Op, unknown, RegExp]>([
    ['store.get', 'Users/u1', /args must be an object/],
    ['store.commit', { writes: [] }, /seq must be an integer of at least 1/],
    ['store.commit', { seq: 1, writes: Array.from({ length: 501 }, () => ({ kind: 'delete', path: 'C/d' })) }, /writes must be an array of at most 500/],
    ['store.commit', { seq: 1, writes: [], preconditions: [{ path: 'C/d', version: -1 }] }, /version must be an integer of at least 0/],
    ['store.commit', { seq: 1, instance: 'x'.repeat(101), writes: [] }, /instance must be a text of at most 100/],
    ['store.commit', { seq: 1, instance: 7, writes: [] }, /instance must be a text/],
    ['store.listen', { listenId: 1, target: { doc: 'C/d' }, known: { d: 'two' } }, /known maps ids to versions/],
    ['store.unlisten', { listenId: 'one' }, /listenId must be an integer/],
    ['presence.update', { path: '/u1' }, /fields must be an object/],
    ['presence.update', { path: '/u1', fields: { isOnline: true, status: 'blocked' } }, /Unknown presence field/],
    ['presence.get', { path: '/u1/isOnline' }, /path must be a presence path/],
    ['push.register', { installId: 'short' }, /installId must be 16-200 letters/],
    ['push.foreground', { foreground: 'yes' }, /foreground must be true or false/],
    ['push.webPush', { subscription: { endpoint: 'https://push.example/x' } }, /keys must be an object/],
    ['push.subscribeTopic', { topic: 'all users' }, /topic must be 1-64 letters/],
  ])('%s refuses %j', (op, args, message) => {
    expect(() => checkArgs(op, args)).toThrow(expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(message) }));
  });

  test('what passes keeps only the op\'s keys, and optional ones stay absent', () => {
    expect(checkArgs('push.register', { installId: 'a'.repeat(16), extra: 1 })).toEqual({ installId: 'a'.repeat(16) });
    expect(checkArgs('store.commit', { seq: 3, writes: [{ kind: 'delete', path: 'C/d', junk: true }] })).toEqual({ seq: 3, writes: [{ kind: 'delete', path: 'C/d' }] });
    expect(checkArgs('ping', { anything: true })).toBeNull();
  });

  test('only the protocol\'s ops are ops, whatever an object inherits', () => {
    expect(['store.get', 'ping'].every(isOp)).toBe(true);
    expect(['store.explode', 'toString', '__proto__', 'constructor'].some(isOp)).toBe(false);
  });
});
