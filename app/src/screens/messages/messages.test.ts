// The conversation's pure rules: how a text is cut into links and styles, where day separators
// go, which deletions the dialog offers, the type a picked file is sent as, the partner's status
// line, and the media helpers' names and classes.
import { describe, expect, test } from 'vitest';
import { parseRichText } from './components/rich_text.tsx';
import { separatorAt } from './components/message_list.tsx';
import { deletionsFor } from './components/msg_app_bar_tools.tsx';
import { typeOfFile } from './components/chat_input_field.tsx';
import { statusLine } from './components/app_bar_tools.tsx';
import { documentIcon, documentName } from './components/message_content.tsx';
import { MediaHelper } from '../../media/media_helper.ts';
import { shortestNumber } from '../../helpers/app_helper.ts';
import { Message, MessageType } from '../../models/message.ts';
import { User } from '../../models/user.ts';
import { Timestamp } from '../../platform/store/values.ts';
import { session } from '../../core/session.ts';

const ME = 'me-id';
session.setUser(new User({ userId: ME, fullname: 'Me' }));

describe('rich text', () => {
  test.each([
    ['plain', 'just words', [['plain', 'just words']]],
    ['bold without its marks', 'a *big* deal', [['plain', 'a '], ['bold', 'big'], ['plain', ' deal']]],
    ['italic and struck', '_so_ ~not~', [['italic', 'so'], ['plain', ' '], ['strike', 'not']]],
    ['an e-mail before the web pattern', 'mail ada@example.com now', [['plain', 'mail '], ['email', 'ada@example.com'], ['plain', ' now']]],
    ['a web address with a path', 'see https://velomi.example/a/b?c=1 ok', [['plain', 'see '], ['web', 'https://velomi.example/a/b?c=1'], ['plain', ' ok']]],
    ['www without a scheme', 'www.example.com', [['web', 'www.example.com']]],
    ['a phone number', 'call +49 30 1234567', [['plain', 'call '], ['tel', '+49 30 1234567']]],
    ['an unclosed mark stays', 'a *b', [['plain', 'a *b']]],
  ])('%s', (_name, text, spans) => {
    expect(parseRichText(text).map((span) => [span.kind, span.text])).toEqual(spans);
  });
});

const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));
const message = (fields: Partial<ConstructorParameters<typeof Message>[0]> = {}) => new Message({ msgId: crypto.randomUUID(), senderId: ME, type: MessageType.text, ...fields });

describe('day separators (newest first)', () => {
  const newest = message({ sentAt: at('2026-12-20T10:00:00') });
  const sameDay = message({ sentAt: at('2026-12-20T08:00:00') });
  const dayBefore = message({ sentAt: at('2026-12-19T22:00:00') });
  const unsent = message({ sentAt: null });
  test.each([
    ['one message has one, above it', [newest], [true]],
    ['two on one day: one, above the older', [newest, sameDay], [false, true]],
    ['two days: two', [newest, dayBefore], [true, true]],
    ['a message without its server time has none', [unsent, newest], [false, true]],
  ])('%s', (_name, list, shown) => {
    expect(list.map((_, i) => separatorAt(list, i) !== null)).toEqual(shown);
  });

  test('the oldest message held has none while older ones are still to be paged in', () => {
    expect(separatorAt([newest, dayBefore], 1, false)).toBeNull();
    expect(separatorAt([newest, dayBefore], 0, false)).not.toBeNull();
  });
});

describe('the delete dialog offers', () => {
  test.each([
    ['an own message, one-to-one', { senderId: ME }, false, ['delete_for_everyone', 'delete_for_me']],
    ['an own deleted message, one-to-one', { senderId: ME, isDeleted: true }, false, ['delete_for_me']],
    ['an own message in a group', { senderId: ME }, true, ['delete_for_everyone']],
    ['an own deleted message in a group', { senderId: ME, isDeleted: true }, true, ['delete_forever']],
  ])('%s', (_name, fields, isGroup, offered) => {
    expect(deletionsFor(message(fields), isGroup)).toEqual(offered);
  });
});

describe('files and media', () => {
  test.each([
    ['photo.JPG', MessageType.image],
    ['song.mp3', MessageType.audio],
    ['clip.webm', MessageType.video],
    ['plan.pdf', MessageType.doc],
    ['notes.qqq', MessageType.doc],
    ['no-extension', MessageType.doc],
  ])('%s is sent as %s', (name, type) => {
    expect(typeOfFile({ name, data: new Uint8Array() })).toBe(type);
  });

  test.each([
    ['report.pdf', 'pdf.png'],
    ['sheet.xls', 'xls.png'],
    // office open XML types contain "officedocument": a spreadsheet counts as a "doc"
    ['sheet.xlsx', 'doc.png'],
    ['letter.docx', 'doc.png'],
    ['letter.doc', 'default.png'],
    ['archive.zip', 'default.png'],
  ])('%s shows %s', (name, icon) => {
    expect(documentIcon(name)).toBe(icon);
  });

  test('a file of no known type is of no class', () => {
    expect([MediaHelper.isImage, MediaHelper.isVideo, MediaHelper.isAudio, MediaHelper.isDoc, MediaHelper.isExcel, MediaHelper.isPDF].map((is) => is('x.qqq'))).toEqual([false, false, false, false, false, false]);
  });

  test.each([
    ['a download address', 'http://127.0.0.1:8080/api/files/o/uploads%2Fu1%2Fab12%2Fplan%20v2.pdf?token=t', 'plan v2.pdf'],
    ['a local path', '/storage/emulated/0/Download/notes.txt', 'notes.txt'],
  ])('the name of %s', (_name, address, name) => {
    expect(documentName(address)).toBe(name);
  });

  test.each([
    [59_900, '00:59'],
    [61_000, '01:01'],
    [100 * 60_000, '100:00'],
    [75 * 60_000 + 3000, '75:03'],
  ])('formatDuration(%i ms) is %s', (duration, text) => {
    expect(MediaHelper.formatDuration(duration)).toBe(text);
  });

  test.each([
    [52.52, '52.52'],
    [13, '13.0'],
    [-0.5, '-0.5'],
  ])('a map query writes %d as %s', (value, text) => {
    expect(shortestNumber(value)).toBe(text);
  });
});

describe("the partner's status line", () => {
  const partner = (fields: Partial<ConstructorParameters<typeof User>[0]>) => new User({ userId: 'p', fullname: 'Pat', ...fields });
  test.each([
    ['typing to me', { isTyping: true, typingTo: ME, isOnline: true }, 'Typing...'],
    ['typing to someone else, online', { isTyping: true, typingTo: 'other', isOnline: true }, 'Online'],
    ['recording to me', { isRecording: true, recordingTo: ME }, 'Recording audio...'],
    ['never seen', { lastActive: new Date(0) }, ''],
  ])('%s', (_name, fields, text) => {
    expect(statusLine(partner(fields), ME)).toBe(text);
  });

  test('last seen today, from the last activity', () => {
    expect(statusLine(partner({ lastActive: new Date(Date.now() - 60_000) }), ME)).toMatch(/^Last seen today at /);
  });
});
