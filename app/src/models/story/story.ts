// One user's stories: the document `Stories/{userId}`, three lists of items (oldest first, one per
// kind) and `viewers`, who opened the Stories tab since the last item was added. Stories never
// expire; the document goes with its last item.
//
// The owner's User record is attached when the story is loaded and is never stored.
import { FieldValue, type Timestamp } from '../../platform/store/index.ts';
import { readTexts, readTime, type FieldMap } from '../read_map.ts';
import type { User } from '../user.ts';
import type { StoryItem } from './submodels/story_item.ts';
import { StoryImage } from './submodels/story_image.ts';
import { StoryText } from './submodels/story_text.ts';
import { StoryType, listKey, storyTypes } from './submodels/story_type.ts';
import { StoryVideo } from './submodels/story_video.ts';
import { requiredList, requiredText } from './submodels/required.ts';

export { SeenBy } from './submodels/seen_by.ts';
export { StoryItem } from './submodels/story_item.ts';
export { StoryImage, StoryText, StoryType, StoryVideo, listKey, storyTypes };

export type StoryFields = Pick<Story, 'user' | 'id' | 'userId' | 'type' | 'texts' | 'images' | 'videos' | 'viewers' | 'updatedAt'>;

export class Story {
  user: User | null;
  id: string;
  userId: string;
  type: StoryType;
  texts: StoryText[];
  images: StoryImage[];
  videos: StoryVideo[];
  viewers: string[];
  updatedAt: Date;

  constructor(fields: Partial<StoryFields> = {}) {
    this.user = fields.user ?? null;
    this.id = fields.id ?? '';
    this.userId = fields.userId ?? '';
    this.type = fields.type ?? StoryType.text;
    this.texts = fields.texts ?? [];
    this.images = fields.images ?? [];
    this.videos = fields.videos ?? [];
    this.viewers = fields.viewers ?? [];
    this.updatedAt = fields.updatedAt ?? new Date();
  }

  /** A new story holding only `item`. */
  static of(item: StoryItem): Story {
    const story = new Story({ type: item.type });
    (story.itemsOf(item.type) as StoryItem[]).push(item);
    return story;
  }

  /** Fails as a whole on a missing list, an unknown type or an item without a required key. */
  static fromMap(map: FieldMap, user: User | null): Story {
    const R = 'Story';
    const type = storyTypes.find((t) => t === map.type);
    if (!type) throw new TypeError(`Story.type must be one of ${storyTypes.join(', ')}, not ${JSON.stringify(map.type)}`);
    // a locally written story whose server time has not come back yet
    const updatedAt = readTime(R, map, 'updatedAt') as Timestamp | null;
    return new Story({
      user,
      viewers: readTexts(R, map, 'viewers'),
      id: requiredText(R, map, 'id'),
      userId: requiredText(R, map, 'userId'),
      type,
      texts: requiredList(R, map, 'texts', StoryText.textsFrom),
      images: requiredList(R, map, 'images', StoryImage.imagesFrom),
      videos: requiredList(R, map, 'videos', StoryVideo.videosFrom),
      updatedAt: updatedAt ? updatedAt.toDate() : new Date(),
    });
  }

  /** The whole document of a new story; `ownerId` (the signed-in user) is both `id` and `userId`. */
  toMap(ownerId: string): Record<string, unknown> {
    return {
      id: ownerId,
      userId: ownerId,
      type: this.type,
      texts: this.texts.map((i) => i.toMap()),
      images: this.images.map((i) => i.toMap()),
      videos: this.videos.map((i) => i.toMap()),
      viewers: [],
      updatedAt: FieldValue.serverTimestamp(),
    };
  }

  /** The fields written when an item of `type` is added: that kind's complete new list, and everyone unread again. */
  static toUpdateMap(type: StoryType, items: readonly unknown[]): Record<string, unknown> {
    return { [listKey(type)]: items, type, viewers: [], updatedAt: FieldValue.serverTimestamp() };
  }

  isOwner(myId: string): boolean {
    return this.userId === myId;
  }

  itemsOf(type: StoryType): readonly StoryItem[] {
    return type === StoryType.text ? this.texts : type === StoryType.image ? this.images : this.videos;
  }

  /** The play order: every text, then every image, then every video, each list as stored. */
  get allItems(): StoryItem[] {
    return [...this.texts, ...this.images, ...this.videos];
  }

  get itemCount(): number {
    return this.texts.length + this.images.length + this.videos.length;
  }

  get isEmpty(): boolean {
    return this.itemCount === 0;
  }

  /** Whether `userId` has seen every item (the owner's own story counts as seen). */
  isAllSeenBy(userId: string): boolean {
    return this.isOwner(userId) || this.allItems.every((item) => item.isSeenBy(userId));
  }
}
