// The viewer's controller on a story loaded from a real server: play order by kind, who writes a
// seen entry (and who does not), and the report of the item shown. The player is driven by hand.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type TestServer } from '../../../../../server/test/support.ts';
import { captureDebugLog } from '../../../helpers/debug_log.ts';
import { StoryApi } from '../../../api/story_api.ts';
import { Story } from '../../../models/story/story.ts';
import { appPhone, eventually, startApp, stored, use, type AppPhone } from '../../../test/phones.ts';
import { StoryViewController } from './story_view_controller.ts';

let server: TestServer;
let ada: AppPhone;
let bob: AppPhone;

beforeAll(async () => {
  server = await startServer();
  startApp();
  [ada, bob] = await Promise.all([appPhone(server, 'Ada'), appPhone(server, 'Bob')]);
  await server.app.store.commit(ada.uid, { writes: [{ kind: 'set', path: `Users/${ada.uid}/Contacts/${bob.uid}`, data: { userId: bob.uid } }] }, true);
  // a video first, then two texts: the texts still play first
  use(ada);
  await StoryApi.uploadVideoStory({ name: 'clip.webm', data: new Uint8Array([1, 2, 3]), type: 'video/webm' }, async () => ({ name: 'clip_thumbnail.jpg', data: new Uint8Array([4]), type: 'image/jpeg' }));
  await StoryApi.uploadTextStory(0xff0a5aff, 'one');
  await StoryApi.uploadTextStory(0xffffeb3b, 'two');
});
afterAll(async () => {
  ada.close();
  bob.close();
  await server.close();
});

async function viewerOf(p: AppPhone): Promise<StoryViewController> {
  use(p);
  const story = Story.fromMap((await p.backend.db.doc(`Stories/${ada.uid}`).get()).data()!, ada.user);
  return new StoryViewController(story, () => undefined);
}

const seenBy = async () => Story.fromMap((await stored(server, `Stories/${ada.uid}`))!, null).allItems.map((i) => i.seenBy.map((s) => s.userId));

describe('StoryViewController', () => {
  test('plays texts, then images, then videos, 3, 3 and 10 seconds each', async () => {
    const viewer = await viewerOf(bob);
    expect(viewer.items.map((i) => i.type)).toEqual(['text', 'text', 'video']);
    expect(viewer.storyItems.map((p) => p.durationMs)).toEqual([3000, 3000, 10_000]);
    viewer.onClose();
  });

  test('the owner writes no seen entry; a contact writes one per item, once', async () => {
    const own = await viewerOf(ada);
    own.storyController.start();
    own.storyController.next();
    own.onClose();

    const viewer = await viewerOf(bob);
    viewer.storyController.start();
    await eventually(seenBy, (lists) => lists[0].length === 1);
    const log = captureDebugLog();
    viewer.storyController.next();
    viewer.storyController.previous();
    log.stop();
    expect(log.lines).toContain('markSeen() -> already seen.');
    expect(viewer.index.peek()).toBe(0);
    viewer.onClose();
    await eventually(seenBy, (lists) => lists[1].length === 1);
    expect(await seenBy()).toEqual([[bob.uid], [bob.uid], []]);
  });

  test('the report names the owner and the kind, with the item fields but not who saw it', async () => {
    const viewer = await viewerOf(bob);
    viewer.getStoryItemIndex(viewer.storyItems[2]);
    expect(viewer.reportStoryItemData).toEqual({ userId: ada.uid, type: 'Video', videoUrl: expect.stringContaining('clip.webm'), thumbnailUrl: expect.stringContaining('clip_thumbnail.jpg'), createdAt: expect.any(Number) });
    viewer.getStoryItemIndex(viewer.storyItems[0]);
    expect(Object.keys(viewer.reportStoryItemData)).toEqual(['userId', 'type', 'text', 'bgColor', 'createdAt']);
    expect(viewer.reportStoryItemData.type).toBe('text');
    viewer.onClose();
  });
});
