// The call records: the invitation's map (every key, in order, with the session id after them),
// who is the caller, a log entry's reading rules, and the call timer's text.
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../platform/store/index.ts';
import { CallHelper } from '../screens/calling/call_helper.ts';
import { Call } from './call.ts';
import { CallHistory, CallType } from './call_history.ts';
import { User } from './user.ts';

describe('Call', () => {
  test('an empty map is a voice call with every name and address empty', () => {
    expect(Call.fromMap({}).toMap()).toEqual({ isVideo: false, callerId: '', callerName: '', callerPhotoUrl: '', receiverName: '', receiverPhotoUrl: '', callId: '' });
  });

  test('keeps its keys in order through the map and back, and knows the caller', () => {
    const call = new Call({ isVideo: true, callerId: 'u1', callerName: 'Ann', callerPhotoUrl: 'a.jpg', receiverName: 'Ben', receiverPhotoUrl: 'b.jpg', callId: 's1' });
    const map = call.toMap();
    expect(Object.keys(map)).toEqual(['isVideo', 'callerId', 'callerName', 'callerPhotoUrl', 'receiverName', 'receiverPhotoUrl', 'callId']);
    expect(Call.fromMap(JSON.parse(JSON.stringify(map)))).toEqual(call);
    expect([call.isCaller('u1'), call.isCaller('u2')]).toEqual([true, false]);
    expect(call.otherParty('u1')).toEqual({ name: 'Ben', photoUrl: 'b.jpg' });
    expect(call.otherParty('u2')).toEqual({ name: 'Ann', photoUrl: 'a.jpg' });
  });

  test('a value of the wrong kind is refused', () => {
    expect(() => Call.fromMap({ isVideo: 'yes' })).toThrow(/Call.isVideo/);
  });
});

describe('CallHistory', () => {
  const user = new User({ userId: 'p1' });

  test.each([
    ['incoming', { type: 'incoming' }, { type: CallType.incoming, isNew: false, isVideo: false, ceatedAt: null }],
    ['a new video miss with its time', { type: 'missed', isNew: true, isVideo: true, ceatedAt: new Timestamp(5_000_000) }, { type: CallType.missed, isNew: true, isVideo: true, ceatedAt: new Timestamp(5_000_000) }],
  ])('reads %s', (_name, map, expected) => {
    expect(CallHistory.fromMap(map, 'Users/u/CallHistory/p1', user)).toMatchObject({ ...expected, user, reference: 'Users/u/CallHistory/p1' });
  });

  test.each([['Missed'], ['rejected'], [''], [undefined], [3]])('cannot read an entry whose type is %j', (type) => {
    expect(() => CallHistory.fromMap({ type }, null, user)).toThrow(/CallHistory.type/);
  });

  test('writes the server time, never its own', () => {
    const entry = new CallHistory({ user, type: CallType.outgoing, ceatedAt: new Timestamp(1) });
    expect(entry.toMap()).toEqual({ isVideo: false, isNew: false, type: 'outgoing', ceatedAt: { $transform: 'serverTimestamp' } });
  });
});

test.each([
  [0, '00:00'],
  [59, '00:59'],
  [65, '01:05'],
  [600, '10:00'],
  [3725, '62:05'],
])('formatTime(%i) is %s', (seconds, text) => {
  expect(CallHelper.formatTime(seconds)).toBe(text);
});
