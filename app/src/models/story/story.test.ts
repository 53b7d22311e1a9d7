// Story documents to records and back: what a new story and an added item write, what reads as
// empty, and the documents that cannot be read at all.
import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../platform/store/index.ts';
import { SeenBy, Story, StoryImage, StoryText, StoryType, StoryVideo } from './story.ts';

const seen = { userId: 'b', fullname: 'Bob', photoUrl: '', time: 1_700_000_000_123 };
const text = { text: 'hi', bgColor: 4278868735, seenBy: [seen], createdAt: 1_700_000_000_000 };
const image = { imageUrl: 'https://x/i.jpg', seenBy: [], createdAt: 2 };
const video = { videoUrl: 'https://x/v.mp4', thumbnailUrl: 'https://x/v.jpg', seenBy: [], createdAt: 3 };
const doc = (extra: Record<string, unknown> = {}) => ({ id: 'a', userId: 'a', type: 'video', texts: [text], images: [image], videos: [video], viewers: ['b'], updatedAt: Timestamp.fromMillis(5000), ...extra });

describe('Story', () => {
  it('reads a document and writes its items back as they were', () => {
    const story = Story.fromMap(doc(), null);
    expect(story.type).toBe(StoryType.video);
    expect(story.updatedAt.getTime()).toBe(5000);
    expect(story.texts[0]).toBeInstanceOf(StoryText);
    expect(story.texts[0].bgColor).toBe(0xff0a5aff);
    expect(story.texts[0].seenBy[0]).toEqual(new SeenBy('b', 'Bob', '', new Date(seen.time)));
    expect(story.images[0]).toBeInstanceOf(StoryImage);
    expect(story.videos[0]).toBeInstanceOf(StoryVideo);
    expect([story.texts, story.images, story.videos].flat().map((i) => i.toMap())).toEqual([text, image, video]);
    expect(story.allItems.map((i) => i.type)).toEqual(['text', 'image', 'video']);
    expect(story.itemCount).toBe(3);
  });

  it('reads a missing viewers list as empty, and a pending server time as now', () => {
    const before = Date.now();
    const story = Story.fromMap(doc({ viewers: undefined, updatedAt: null }), null);
    expect(story.viewers).toEqual([]);
    expect(story.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['a list missing', { images: undefined }, /Story.images must be a list/],
    ['an unknown type', { type: 'gif' }, /Story.type/],
    ['an item without its time', { texts: [{ ...text, createdAt: undefined }] }, /StoryText.createdAt/],
    ['a seen entry without a name', { texts: [{ ...text, seenBy: [{ ...seen, fullname: undefined }] }] }, /SeenBy.fullname/],
    ['a colour that is no 32-bit value', { texts: [{ ...text, bgColor: 2 ** 33 }] }, /bgColor/],
    ['an item that is no map', { videos: ['x'] }, /list of maps/],
  ])('cannot read a document with %s', (_name, extra, error) => {
    expect(() => Story.fromMap(doc(extra), null)).toThrow(error);
  });

  it("writes a new story as the signed-in user's, whatever the record says", () => {
    const story = Story.of(new StoryText('hello', 0xff0a5aff, [], new Date(1234.9)));
    expect(story.toMap('me')).toEqual({
      id: 'me',
      userId: 'me',
      type: 'text',
      texts: [{ text: 'hello', bgColor: 4278868735, seenBy: [], createdAt: 1234 }],
      images: [],
      videos: [],
      viewers: [],
      updatedAt: FieldValue.serverTimestamp(),
    });
  });

  it.each([
    [StoryType.video, 'videos'],
    [StoryType.image, 'images'],
    [StoryType.text, 'texts'],
  ])('an added %s writes its list under "%s", empties the viewers and stamps the time', (type, key) => {
    expect(Story.toUpdateMap(type, [])).toEqual({ [key]: [], type, viewers: [], updatedAt: FieldValue.serverTimestamp() });
  });

  it('is owned by its userId, and seen by someone who saw every item', () => {
    const story = Story.fromMap(doc(), null);
    expect(story.isOwner('a')).toBe(true);
    expect(story.isAllSeenBy('a')).toBe(true);
    expect(story.isAllSeenBy('b')).toBe(false);
    story.images[0].seenBy.push(new SeenBy('b', 'Bob', '', new Date()));
    story.videos[0].seenBy.push(new SeenBy('b', 'Bob', '', new Date()));
    expect(story.isAllSeenBy('b')).toBe(true);
  });
});
