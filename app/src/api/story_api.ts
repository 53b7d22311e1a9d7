// StoryApi: the only code that reads or writes story documents (`Stories/{userId}`, one per user).
// It lists the stories of the signed-in user and their contacts as one live newest-first list,
// adds items to the user's own story, records views, and deletes items (the document with the
// last one).
//
// Every change of an item list is a transaction on the document as stored, never a write of the
// list this phone happens to hold: two people viewing the same item at once, a view during a new
// post, or two devices posting together all keep every entry. The store's rules hold the same
// line from the other side (a viewer may only add itself).
//
// Operations take the signed-in user once, when they start, and report their own failures.
import { backend } from '../platform/index.ts';
import { FieldValue, type DocumentData, type DocumentReference, type DocumentStore, type Transaction, type Unsubscribe } from '../platform/store/index.ts';
import { tr } from '../core/i18n.ts';
import { navigation, Routes } from '../core/navigator.ts';
import { session } from '../core/session.ts';
import { AppHelper, type LocalFile } from '../helpers/app_helper.ts';
import { debugLog, errorText } from '../helpers/debug_log.ts';
import { failureText } from '../helpers/failure_text.ts';
import { DialogHelper, SnackMsgType } from '../helpers/dialog_helper.ts';
import type { FieldMap } from '../models/read_map.ts';
import type { User } from '../models/user.ts';
import { SeenBy, Story, StoryImage, StoryText, StoryType, StoryVideo, listKey, storyTypes, type StoryItem } from '../models/story/story.ts';

const signedInUser = (): User => session.signedInUser();
const storyRef = (db: DocumentStore, userId: string) => db.doc(`Stories/${userId}`);

/** Makes the still that goes with a story video. */
export type ThumbnailMaker = (video: LocalFile) => Promise<LocalFile>;

/**
 * Transactions on one story document conflict when many viewers write at once; each round of the
 * store's own retries is followed by a short random pause, so all of them get through.
 */
const ATOMIC_ROUNDS = 10;

async function atomically(db: DocumentStore, update: (tx: Transaction) => Promise<void>): Promise<void> {
  for (let round = 1; ; round++) {
    try {
      return await db.runTransaction(update);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'failed-precondition' || round >= ATOMIC_ROUNDS) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 25 * round));
    }
  }
}

const READERS: Record<StoryType, (map: FieldMap) => StoryItem> = {
  [StoryType.text]: StoryText.fromMap,
  [StoryType.image]: StoryImage.fromMap,
  [StoryType.video]: StoryVideo.fromMap,
};

/** What makes an item that item in a stored list: its fields and time, not who saw it. */
function contentKey(item: StoryItem): string {
  return JSON.stringify([item.contentMap(), item.createdAt.getTime()]);
}

/** How many items before `item` in its loaded list have the same contents (items have no id). */
function occurrence(story: Story, item: StoryItem): number {
  const key = contentKey(item);
  const loaded = story.itemsOf(item.type);
  return loaded.slice(0, loaded.indexOf(item)).filter((other) => contentKey(other) === key).length;
}

/** Where the `nth` stored item with the contents of `item` sits in `stored`; -1 when it is gone. */
function storedIndex(stored: readonly unknown[], item: StoryItem, nth: number): number {
  const key = contentKey(item);
  const read = READERS[item.type];
  return stored.findIndex((map) => {
    try {
      if (contentKey(read(map as FieldMap)) !== key) return false;
    } catch {
      return false;
    }
    return nth-- === 0;
  });
}

const lengthOf = (list: unknown) => (Array.isArray(list) ? list.length : 0);

async function storedList(tx: Transaction, ref: DocumentReference, type: StoryType): Promise<unknown[] | null> {
  const snapshot = await tx.get(ref);
  if (!snapshot.exists) return null;
  const list = snapshot.get(listKey(type));
  return Array.isArray(list) ? list : [];
}

/**
 * One live list per person; emits once every person's query has answered, then on every change,
 * newest first. A person whose query fails (refused, or a document that cannot be read) is
 * reported and left out; the others keep flowing.
 */
function combinedStories(people: readonly User[], onStories: (stories: Story[]) => void, onError: (error: unknown) => void): Unsubscribe {
  const lists: (Story[] | undefined)[] = people.map(() => undefined);
  let waiting = people.length;
  const answer = (index: number, list: Story[]) => {
    if (lists[index] === undefined) waiting--;
    lists[index] = list;
    if (waiting === 0) onStories((lists as Story[][]).flat().sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime()));
  };
  const { db } = backend();
  const stops = people.map((person, index) =>
    db.collection('Stories').where('userId', '==', person.userId).onSnapshot(
      (snapshot) => {
        let list: Story[] = [];
        try {
          list = snapshot.docs.map((doc) => Story.fromMap(doc.data() ?? {}, person));
        } catch (error) {
          onError(error);
        }
        answer(index, list);
      },
      (error) => {
        onError(error);
        answer(index, []);
      },
    ),
  );
  return () => stops.forEach((stop) => stop());
}

export class StoryApi {
  /** The signed-in user's story and the given contacts' as one live list, newest first. */
  static getStories(contacts: readonly User[], onStories: (stories: Story[]) => void, onError: (error: unknown) => void): Unsubscribe {
    return combinedStories([signedInUser(), ...contacts], onStories, onError);
  }

  /** Posts from the composer: closes it when stored; a failure leaves it open. */
  static async uploadTextStory(bgColor: number, text: string): Promise<void> {
    const me = signedInUser();
    const { db } = backend();
    try {
      await StoryApi.#addItem(db, me, new StoryText(text, bgColor, [], new Date()));
      navigation.closePage(Routes.writeStory);
      DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('story_created_successfully'));
    } catch (error) {
      DialogHelper.showSnackbarMessage(SnackMsgType.error, failureText(error));
    }
  }

  static uploadImageStory(file: LocalFile): Promise<void> {
    return StoryApi.#uploadFileItem(async (me) => new StoryImage(await AppHelper.uploadFile(file, me.userId), [], new Date()));
  }

  /** The video first, then its still; one after the other. */
  static uploadVideoStory(file: LocalFile, thumbnailOf: ThumbnailMaker): Promise<void> {
    return StoryApi.#uploadFileItem(async (me) => {
      const videoUrl = await AppHelper.uploadFile(file, me.userId);
      const thumbnailUrl = await AppHelper.uploadFile(await thumbnailOf(file), me.userId);
      return new StoryVideo(videoUrl, thumbnailUrl, [], new Date());
    });
  }

  /** The signed-in user opened the Stories tab: it joins every listed story's viewers (no duplicates). */
  static async viewStories(stories: readonly Story[]): Promise<void> {
    try {
      const me = signedInUser();
      const { db } = backend();
      await Promise.all(stories.map((story) => storyRef(db, story.id).update({ viewers: FieldValue.arrayUnion(me.userId) })));
      debugLog('viewStories() -> success');
    } catch (error) {
      debugLog(`viewStories() -> error: ${errorText(error)}`);
    }
  }

  /**
   * Records the signed-in user as a viewer of `item`: the loaded record at once (so a second look
   * writes nothing), the stored item in a transaction that appends this one entry to what is
   * stored now. The caller has checked that the user is no owner and has not seen the item.
   */
  static async markSeen(viewerList: readonly SeenBy[], story: Story, item: StoryItem): Promise<void> {
    try {
      const me = signedInUser();
      const entry = new SeenBy(me.userId, me.fullname, me.photoUrl, new Date());
      const { db } = backend();
      const ref = storyRef(db, story.id);
      const key = listKey(item.type);
      const nth = occurrence(story, item);
      item.seenBy = [...viewerList, entry];
      await atomically(db, async (tx) => {
        const stored = await storedList(tx, ref, item.type);
        const at = stored ? storedIndex(stored, item, nth) : -1;
        if (!stored || at < 0) throw new Error('The story item is gone');
        const current = stored[at] as DocumentData;
        const seenBy = Array.isArray(current.seenBy) ? (current.seenBy as DocumentData[]) : [];
        if (seenBy.some((s) => s.userId === me.userId)) return;
        const list = stored.slice();
        list[at] = { ...current, seenBy: [...seenBy, entry.toMap()] };
        tx.update(ref, { [key]: list });
      });
      debugLog('markSeen() -> success');
    } catch (error) {
      debugLog(`markSeen() -> error: ${errorText(error)}`);
    }
  }

  /**
   * Removes `item` (by identity) from the loaded story and from the stored one; the stored files
   * go first and are not waited for (their failures are logged). The last item takes the
   * document with it.
   */
  static async deleteStoryItem(story: Story, item: StoryItem): Promise<void> {
    try {
      const { db } = backend();
      if (item instanceof StoryImage) void AppHelper.deleteFile(item.imageUrl);
      if (item instanceof StoryVideo) void Promise.all([AppHelper.deleteFile(item.videoUrl), AppHelper.deleteFile(item.thumbnailUrl)]);
      const ref = storyRef(db, story.id);
      const key = listKey(item.type);
      const nth = occurrence(story, item);
      const loaded = story.itemsOf(item.type) as StoryItem[];
      if (loaded.includes(item)) loaded.splice(loaded.indexOf(item), 1);
      await atomically(db, async (tx) => {
        const snapshot = await tx.get(ref);
        if (!snapshot.exists) return;
        const stored = snapshot.get(key);
        const list = Array.isArray(stored) ? stored.slice() : [];
        const at = storedIndex(list, item, nth);
        if (at >= 0) list.splice(at, 1);
        const others = storyTypes.filter((t) => t !== item.type).map((t) => lengthOf(snapshot.get(listKey(t))));
        if (list.length + others[0] + others[1] === 0) tx.delete(ref);
        else tx.update(ref, { [key]: list });
      });
      DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('story_deleted_successfully'));
      debugLog(`deleteStoryItem -> ${item.type}: deleted`);
    } catch (error) {
      debugLog(`deleteStoryItem() -> error: ${errorText(error)}`);
      DialogHelper.showSnackbarMessage(SnackMsgType.error, failureText(error));
    }
  }

  /** The shared steps of a photo or video story: the processing dialog around upload and post. */
  static async #uploadFileItem(makeItem: (me: User) => Promise<StoryItem>): Promise<void> {
    const me = signedInUser();
    const { db } = backend();
    DialogHelper.showProcessingDialog({ title: tr('uploading'), barrierDismissible: false });
    try {
      await StoryApi.#addItem(db, me, await makeItem(me));
      DialogHelper.closeProcessingDialog();
      DialogHelper.showSnackbarMessage(SnackMsgType.success, tr('story_created_successfully'));
    } catch (error) {
      DialogHelper.closeProcessingDialog();
      DialogHelper.showSnackbarMessage(SnackMsgType.error, failureText(error));
    }
  }

  /** The first item creates the story; later ones are appended to the stored list of their kind. */
  static async #addItem(db: DocumentStore, me: User, item: StoryItem): Promise<void> {
    const ref = storyRef(db, me.userId);
    await atomically(db, async (tx) => {
      const stored = await storedList(tx, ref, item.type);
      if (stored === null) tx.set(ref, Story.of(item).toMap(me.userId));
      else tx.update(ref, Story.toUpdateMap(item.type, [...stored, item.toMap()]));
    });
  }
}
