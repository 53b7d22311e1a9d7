// Stories between real signed-in phones on the real server: posting, the combined live list,
// views and seen entries under concurrency, deletion with the files, and what the store refuses.
// Ada is the owner; Bob and Cy are contacts she added; Dee is nobody's contact.
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TestServer } from '../../../server/test/support.ts';
import { captureDebugLog } from '../helpers/debug_log.ts';
import { DialogHelper, SnackMsgType } from '../helpers/dialog_helper.ts';
import { Story } from '../models/story/story.ts';
import { ContactApi } from './contact_api.ts';
import { StoryApi } from './story_api.ts';
import { eventually, phonesOnServer, stored, use, type AppPhone } from '../test/phones.ts';

const file = phonesOnServer();
let server: TestServer;
let ada: AppPhone;
let bob: AppPhone;
let cy: AppPhone;
let dee: AppPhone;
const BLUE = 0xff0a5aff;

const newPhone = (name: string) => file.phone(name);

/** `owner` adds `contact` (both entries, as the contact search does) and waits for the store's record of it. */
async function addContact(owner: AppPhone, contact: AppPhone): Promise<void> {
  use(owner);
  ContactApi.addContact(contact.uid);
  await eventually(() => stored(server, `Users/${owner.uid}/AddedContacts/${contact.uid}`), (d) => d !== null);
}

const storyPath = (p: AppPhone) => `Stories/${p.uid}`;
const storedStory = (p: AppPhone) => stored(server, storyPath(p));

/** Ada's story as `viewer` loads it. */
async function loadStory(viewer: AppPhone, owner: AppPhone): Promise<Story> {
  use(viewer);
  const snapshot = await viewer.backend.db.doc(storyPath(owner)).get();
  return Story.fromMap(snapshot.data()!, owner.user);
}

/** Starts the combined list as `p` and collects every emission. */
function listen(p: AppPhone, contacts: AppPhone[]) {
  use(p);
  const emissions: Story[][] = [];
  const errors: unknown[] = [];
  const stop = StoryApi.getStories(
    contacts.map((c) => c.user),
    (list) => emissions.push(list),
    (error) => errors.push(error),
  );
  const latest = () => emissions.at(-1)?.map((s) => s.userId);
  return { emissions, errors, stop, latest };
}

const upload = (name: string, type: string) => ({ name, data: new TextEncoder().encode(`${name} bytes`), type });
const thumbnail = async () => upload('clip_thumbnail.jpg', 'image/jpeg');
const fileStatus = async (url: string) => (await fetch(url)).status;

beforeAll(async () => {
  server = file.server;
  [ada, bob, cy, dee] = await Promise.all([newPhone('Ada'), newPhone('Bob'), newPhone('Cy'), newPhone('Dee')]);
  await addContact(ada, bob);
  await addContact(ada, cy);
  // watching someone's stories takes their own add: the mutual add's second entry grants nothing
  await addContact(bob, ada);
  await addContact(cy, ada);
});

let snacks: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  snacks?.mockRestore();
  snacks = vi.spyOn(DialogHelper, 'showSnackbarMessage');
  // every case starts with no stories
  await server.app.store.commit(null, { writes: file.phones.map((p) => ({ kind: 'delete', path: storyPath(p) })) }, true);
});

describe('posting', () => {
  test('the first text creates the story; a later photo empties the viewers and becomes its type', async () => {
    use(ada);
    await StoryApi.uploadTextStory(BLUE, 'Morning');
    expect(snacks).toHaveBeenCalledWith(SnackMsgType.success, 'Story created successfully!');
    const first = (await storedStory(ada))!;
    expect(first).toMatchObject({ id: ada.uid, userId: ada.uid, type: 'text', images: [], videos: [], viewers: [] });
    expect(first.texts).toEqual([{ text: 'Morning', bgColor: 4278868735, seenBy: [], createdAt: expect.any(Number) }]);
    expect(first.updatedAt).toBeTruthy();

    await server.app.store.commit(null, { writes: [{ kind: 'update', path: storyPath(ada), fields: { viewers: [bob.uid, cy.uid, dee.uid] } }] }, true);
    use(ada);
    await StoryApi.uploadImageStory(upload('sun.jpg', 'image/jpeg'));
    const second = (await storedStory(ada))!;
    expect(second).toMatchObject({ type: 'image', viewers: [], texts: first.texts });
    expect(await fileStatus((second.images as { imageUrl: string }[])[0].imageUrl)).toBe(200);
  });

  test('a video uploads the video, then its still', async () => {
    use(ada);
    await StoryApi.uploadVideoStory(upload('clip.webm', 'video/webm'), thumbnail);
    const story = Story.fromMap((await storedStory(ada))!, null);
    expect(story.type).toBe('video');
    expect(story.videos[0].videoUrl).toContain('clip.webm');
    expect(story.videos[0].thumbnailUrl).toContain('clip_thumbnail.jpg');
  });

  test('two devices of the owner posting at once keep both items', async () => {
    use(ada);
    await Promise.all([StoryApi.uploadTextStory(BLUE, 'one'), StoryApi.uploadTextStory(BLUE, 'two'), StoryApi.uploadImageStory(upload('x.png', 'image/png'))]);
    const story = (await storedStory(ada))!;
    expect((story.texts as { text: string }[]).map((t) => t.text).sort()).toEqual(['one', 'two']);
    expect(story.images).toHaveLength(1);
  });
});

describe('the combined list', () => {
  test("the owner's and contacts' stories, newest first, live; with nothing posted an empty list", async () => {
    const ada_ = listen(ada, [bob, cy]);
    await eventually(async () => ada_.emissions.length, (n) => n > 0);
    expect(ada_.emissions[0]).toEqual([]);
    use(cy);
    await StoryApi.uploadTextStory(BLUE, 'cy');
    use(ada);
    await StoryApi.uploadTextStory(BLUE, 'ada');
    use(bob);
    await StoryApi.uploadTextStory(BLUE, 'bob');
    await eventually(async () => ada_.latest(), (ids) => ids?.length === 3);
    expect(ada_.latest()).toEqual([bob.uid, ada.uid, cy.uid]);
    expect(ada_.emissions.at(-1)!.map((s) => s.user?.fullname)).toEqual(['Bob', 'Ada', 'Cy']);
    ada_.stop();
  });

  test('a contact whose story cannot be read, or who may not be watched, drops out; the others keep coming', async () => {
    use(cy);
    await StoryApi.uploadTextStory(BLUE, 'cy');
    // Bob's story is broken (written past the rules); Dee never added Bob, so Bob may not watch hers
    await server.app.store.commit(null, { writes: [{ kind: 'set', path: storyPath(ada), data: { id: ada.uid, userId: ada.uid, type: 'gif', texts: [], images: [], videos: [] } }] }, true);
    use(dee);
    await StoryApi.uploadTextStory(BLUE, 'dee');
    const bob_ = listen(bob, [ada, dee]);
    await eventually(async () => bob_.emissions.length, (n) => n > 0);
    expect(bob_.latest()).toEqual([]);
    expect(bob_.errors.map((e) => (e as { code?: string }).code ?? String(e))).toEqual(expect.arrayContaining(['permission-denied', expect.stringContaining('Story.type')]));
    use(bob);
    await StoryApi.uploadTextStory(BLUE, 'still here');
    await eventually(async () => bob_.latest(), (ids) => ids?.[0] === bob.uid);
    bob_.stop();
  });
});

describe('views', () => {
  test('opening the tab twice leaves one entry per viewer, own story included', async () => {
    use(ada);
    await StoryApi.uploadTextStory(BLUE, 'hi');
    const story = await loadStory(bob, ada);
    use(bob);
    await StoryApi.viewStories([story]);
    await StoryApi.viewStories([story]);
    use(ada);
    await StoryApi.viewStories([story]);
    expect((await storedStory(ada))!.viewers).toEqual([bob.uid, ada.uid]);
  });

  test('viewers marking the same item at once while the owner posts lose nothing', async () => {
    const viewers = [bob, cy, ...(await Promise.all(['V1', 'V2', 'V3', 'V4', 'V5', 'V6'].map(newPhone)))];
    for (const v of viewers.slice(2)) await addContact(ada, v);
    use(ada);
    await StoryApi.uploadTextStory(BLUE, 'busy');
    const copies = await Promise.all(viewers.map((v) => loadStory(v, ada)));
    const marks = viewers.map((v, i) => {
      use(v);
      const item = copies[i].texts[0];
      return StoryApi.markSeen(item.seenBy, copies[i], item);
    });
    use(ada);
    const post = StoryApi.uploadTextStory(BLUE, 'meanwhile');
    await Promise.all([...marks, post]);
    const story = Story.fromMap((await storedStory(ada))!, null);
    expect(story.texts.map((t) => t.text)).toEqual(['busy', 'meanwhile']);
    expect(story.texts[0].seenBy.map((s) => s.userId).sort()).toEqual(viewers.map((v) => v.uid).sort());
    expect(story.texts[0].seenBy.find((s) => s.userId === bob.uid)).toMatchObject({ fullname: 'Bob', photoUrl: '' });
  });

  test('a view from a stale copy neither repeats an entry nor undoes a change; the loaded record learns of it at once', async () => {
    use(ada);
    await StoryApi.uploadTextStory(BLUE, 'a');
    await StoryApi.uploadTextStory(BLUE, 'a');
    const stale = await loadStory(bob, ada);
    const [first, second] = stale.texts;
    use(bob);
    await StoryApi.markSeen(second.seenBy, stale, second);
    expect(second.isSeenBy(bob.uid)).toBe(true);
    // the same item again, from a copy loaded before the first view
    const older = await loadStory(cy, ada);
    older.texts[1].seenBy = [];
    use(bob);
    await StoryApi.markSeen([], older, older.texts[1]);
    const story = Story.fromMap((await storedStory(ada))!, null);
    // equal items: the second one got the view, once
    expect(story.texts.map((t) => t.seenBy.map((s) => s.userId))).toEqual([[], [bob.uid]]);
    expect(first.seenBy).toEqual([]);
  });

  test('a view of an item deleted meanwhile writes nothing and is logged', async () => {
    use(ada);
    await StoryApi.uploadTextStory(BLUE, 'gone soon');
    await StoryApi.uploadTextStory(BLUE, 'stays');
    const copy = await loadStory(bob, ada);
    const owners = await loadStory(ada, ada);
    use(ada);
    await StoryApi.deleteStoryItem(owners, owners.texts[0]);
    const log = captureDebugLog();
    use(bob);
    await StoryApi.markSeen([], copy, copy.texts[0]);
    log.stop();
    expect(log.lines).toContain('markSeen() -> error: The story item is gone');
    expect(Story.fromMap((await storedStory(ada))!, null).texts.map((t) => [t.text, t.seenBy.length])).toEqual([['stays', 0]]);
  });
});

describe('deleting', () => {
  test('one of two items writes only its list and deletes its files; the last takes the document', async () => {
    use(ada);
    await StoryApi.uploadTextStory(BLUE, 'text');
    await StoryApi.uploadVideoStory(upload('clip.webm', 'video/webm'), thumbnail);
    const story = await loadStory(ada, ada);
    const [video] = story.videos;
    use(ada);
    await StoryApi.deleteStoryItem(story, video);
    expect(story.videos).toEqual([]);
    const after = (await storedStory(ada))!;
    expect(after).toMatchObject({ type: 'video', videos: [] });
    expect(after.texts).toHaveLength(1);
    await eventually(async () => [await fileStatus(video.videoUrl), await fileStatus(video.thumbnailUrl)], (s) => s.every((code) => code === 404));
    expect(snacks).toHaveBeenCalledWith(SnackMsgType.success, 'Story deleted successfully!');

    await StoryApi.deleteStoryItem(story, story.texts[0]);
    expect(await storedStory(ada)).toBeNull();
  });

  test('deleting from a stale copy keeps an item another device posted meanwhile', async () => {
    use(ada);
    await StoryApi.uploadTextStory(BLUE, 'old');
    const stale = await loadStory(ada, ada);
    use(ada);
    await StoryApi.uploadImageStory(upload('new.jpg', 'image/jpeg'));
    await StoryApi.deleteStoryItem(stale, stale.texts[0]);
    const after = (await storedStory(ada))!;
    expect(after.texts).toEqual([]);
    expect(after.images).toHaveLength(1);
  });
});

describe('what the store refuses', () => {
  test('a non-contact cannot read the story', async () => {
    use(ada);
    await StoryApi.uploadTextStory(BLUE, 'private');
    await expect(dee.backend.db.doc(storyPath(ada)).get()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test('a contact may add its own entry but change no item, and may not add a second entry', async () => {
    use(ada);
    await StoryApi.uploadImageStory(upload('p.jpg', 'image/jpeg'));
    const story = await loadStory(bob, ada);
    const item = story.images[0].toMap();
    const entry = { userId: bob.uid, fullname: 'Bob', photoUrl: '', time: 1 };
    const ref = bob.backend.db.doc(storyPath(ada));
    await expect(ref.update({ images: [{ ...item, imageUrl: 'https://elsewhere/x.jpg' }] })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(ref.update({ images: [] })).rejects.toMatchObject({ code: 'permission-denied' });
    await ref.update({ images: [{ ...item, seenBy: [entry] }] });
    await expect(ref.update({ images: [{ ...item, seenBy: [entry, entry] }] })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(ref.delete()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
