// Errors cross the wire as data: a code, a message for people, and a reason callers may act on.
import { expect, test } from 'vitest';
import { VelomiError } from '../src/index.ts';

test('the reason travels; an error without one sends none; an unknown code arrives as internal', () => {
  const taken = VelomiError.fromWire(JSON.parse(JSON.stringify(new VelomiError('already-exists', 'Another account has this username', 'username_taken').toWire())));
  expect(taken).toMatchObject({ code: 'already-exists', reason: 'username_taken', message: 'Another account has this username' });
  expect(new VelomiError('not-found', 'gone').toWire()).toEqual({ code: 'not-found', message: 'gone' });
  expect(VelomiError.fromWire({ code: 'exploded' as never, message: 'x' }).code).toBe('internal');
});
