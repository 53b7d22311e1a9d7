import { describe, expect, test } from 'vitest';
import { LoginProvider, User, loginProviderText } from './user.ts';

const full = {
  userId: 'u1',
  fullname: 'Ada Lovelace',
  username: 'ada',
  photoUrl: 'https://files/ada.png',
  email: 'ada@example.test',
  bio: 'Hi',
  isOnline: true,
  lastActive: 1_700_000_000_123,
  deviceToken: 'tok',
  status: 'active',
  isTyping: true,
  typingTo: 'u2',
  isRecording: true,
  recordingTo: 'u3',
  mutedGroups: ['g1', 'g2'],
};

describe('User.fromMap', () => {
  test('an empty map gives empty texts, false flags, no muted groups and 1970 as last active', () => {
    const user = User.fromMap({});
    expect({ ...user, lastActive: user.lastActive.getTime() }).toEqual({
      userId: '',
      fullname: '',
      username: '',
      photoUrl: '',
      email: '',
      bio: '',
      isOnline: false,
      lastActive: 0,
      deviceToken: '',
      status: '',
      isTyping: false,
      typingTo: '',
      isRecording: false,
      recordingTo: '',
      mutedGroups: [],
    });
  });

  test('nulls read as the defaults too', () => {
    const nulls = Object.fromEntries(Object.keys(full).map((key) => [key, null]));
    expect(User.fromMap(nulls)).toEqual(User.fromMap({}));
  });

  test('every field is read under its own name', () => {
    const user = User.fromMap(full);
    expect({ ...user, lastActive: user.lastActive.getTime() }).toEqual(full);
  });

  test.each([
    ['a text where a bool belongs', { isOnline: 'yes' }, /isOnline/],
    ['a number where a text belongs', { username: 42 }, /username/],
    ['a store timestamp as last active', { lastActive: { micros: 1 } }, /lastActive/],
    ['fractional milliseconds', { lastActive: 1.5 }, /lastActive/],
    ['muted groups that are not a list', { mutedGroups: 'g1' }, /mutedGroups/],
    ['a muted group that is not a text', { mutedGroups: ['g1', 7] }, /mutedGroups/],
  ])('rejects %s', (_name, map, message) => {
    expect(() => User.fromMap(map)).toThrow(message);
  });

  test('the muted list is a copy, not the map\'s own array', () => {
    const groups = ['g1'];
    const user = User.fromMap({ mutedGroups: groups });
    groups.push('g2');
    expect(user.mutedGroups).toEqual(['g1']);
  });
});

describe('User.toMap', () => {
  test('holds exactly the creation keys, in order, with last active as integer milliseconds', () => {
    const map = User.fromMap(full).toMap();
    expect(Object.keys(map)).toEqual(['userId', 'fullname', 'username', 'photoUrl', 'email', 'bio', 'isOnline', 'lastActive', 'deviceToken', 'status', 'isTyping', 'typingTo']);
    expect(map.lastActive).toBe(full.lastActive);
  });

  test('a round trip drops only the recording fields and the muted groups', () => {
    const { isRecording: _r, recordingTo: _t, mutedGroups: _m, ...kept } = full;
    expect(User.fromMap(full).toMap()).toEqual(kept);
  });
});

test('toString gives the debug text, without a blank after "username:"', () => {
  const user = User.fromMap({ ...full, lastActive: new Date(2024, 0, 2, 3, 4, 5, 6).getTime() });
  expect(String(user)).toBe(
    'User(userId: u1, fullname: Ada Lovelace, username:ada, photoUrl: https://files/ada.png, bio: Hi, isOnline: true, ' +
      'lastActive: 2024-01-02 03:04:05.006, deviceToken: tok, isTyping: true, typingTo: u2)',
  );
});

test('LoginProvider: members in order, text form with the enumeration name', () => {
  expect(Object.values(LoginProvider)).toEqual(['email', 'google', 'apple']);
  expect(loginProviderText(LoginProvider.google)).toBe('LoginProvider.google');
});
