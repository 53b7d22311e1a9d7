// The account forms' input rules: the e-mail pattern, the password and username validators, and
// the username field's filters as typing and pasting meet them.
import { describe, expect, test } from 'vitest';
import { AppHelper, formatEdit, type TextEditState } from './app_helper.ts';

/** What a username field holds after each keystroke of `typed`, cursor at the end. */
function typeInto(typed: string): string {
  let state: TextEditState = { text: '', selectionStart: 0, selectionEnd: 0 };
  for (const char of typed) {
    const text = state.text.slice(0, state.selectionStart) + char + state.text.slice(state.selectionEnd);
    const at = state.selectionStart + char.length;
    state = formatEdit(AppHelper.usernameFormatter, state, { text, selectionStart: at, selectionEnd: at });
  }
  return state.text;
}

describe('the e-mail pattern', () => {
  test.each([
    ['a plain address', 'ann@example.com', true],
    ['a sub-domain', 'ann@mail.example.co', true],
    ['dots and plus in the local part', 'ann.lee+chat@example.org', true],
    ['a quoted local part', '"ann lee"@example.org', true],
    ['a literal IP address', 'ann@[192.168.0.1]', true],
    ['a last part of exactly two letters', 'ann@example.io', true],
    ['a domain without a dot', 'ann@localhost', false],
    ['a domain ending in one letter', 'ann@example.c', false],
    ['a domain ending in digits', 'ann@example.123', false],
    ['no local part', '@example.com', false],
    ['two @', 'ann@@example.com', false],
    ['a blank inside', 'ann lee@example.com', false],
    ['surrounding blanks (the pattern is anchored)', ' ann@example.com ', false],
    ['a double dot in the local part', 'ann..lee@example.com', false],
    ['empty', '', false],
  ])('%s: %s', (_case, address, valid) => {
    expect(AppHelper.emailPattern.test(address)).toBe(valid);
    expect(AppHelper.validateEmail(address)).toBe(valid ? null : 'Enter valid email address');
  });

  test('an absent value counts as empty', () => {
    expect(AppHelper.validateEmail(undefined)).toBe('Enter valid email address');
    expect(AppHelper.validateEmail(null)).toBe('Enter valid email address');
  });
});

describe('the password rule', () => {
  test.each([
    ['absent', undefined, 'Please enter your password'],
    ['empty', '', 'Please enter your password'],
    ['one character', 'a', 'Password must have at least 6 characters'],
    ['5 characters', 'abcde', 'Password must have at least 6 characters'],
    ['5 blanks (blanks count)', '     ', 'Password must have at least 6 characters'],
    ['6 characters', 'abcdef', null],
    ['6 digits, no other classes needed', '123456', null],
    ['long', 'x'.repeat(500), null],
    // counted in UTF-16 units: three emoji are six
    ['three emoji', '😀😀😀', null],
  ])('%s', (_case, password, message) => {
    expect(AppHelper.validatePassword(password)).toBe(message);
  });
});

describe('the username rules', () => {
  test.each([
    ['absent', undefined, 'Enter your @username'],
    ['empty', '', 'Enter your @username'],
    ['only blanks', '   ', 'Enter your @username'],
    ['a name', 'ann', null],
  ])('validator, %s', (_case, value, message) => {
    expect(AppHelper.usernameValidator(value)).toBe(message);
  });

  test.each([
    ['John Doe', 'john_doe'],
    ['  John   Doe  ', 'john___doe'],
    ['Ann.Lee_2', 'ann.lee_2'],
    ['ÉLISE', 'élise'],
    ['', ''],
  ])('sanitizing %j gives %j', (text, username) => {
    expect(AppHelper.sanitizeUsername(text)).toBe(username);
  });

  test.each([
    ['John Doe!', 'johndoe'],
    ['ann.lee_2', 'ann.lee_2'],
    ['Ünïcode', 'ncode'],
    ['a-b c', 'abc'],
    ['emoji 😀 go', 'emojigo'],
  ])('typing %j gives %j', (typed, username) => {
    expect(typeInto(typed)).toBe(username);
  });

  test.each([
    // pasted into the middle of "ab|cd": the cursor stays after what was kept of the paste
    ['a paste of blanks and letters', { text: 'ab X y!cd', selectionStart: 7, selectionEnd: 7 }, { text: 'abxycd', selectionStart: 4, selectionEnd: 4 }],
    ['a selection over dropped characters', { text: 'a !!b', selectionStart: 1, selectionEnd: 4 }, { text: 'ab', selectionStart: 1, selectionEnd: 1 }],
    ['nothing kept before the cursor', { text: '!!Ab', selectionStart: 2, selectionEnd: 2 }, { text: 'ab', selectionStart: 0, selectionEnd: 0 }],
  ])('%s', (_case, next, expected) => {
    expect(formatEdit(AppHelper.usernameFormatter, { text: '', selectionStart: 0, selectionEnd: 0 }, next)).toEqual(expected);
  });
});
