// The viewer's state for one story: its items in play order (every text, then every image, then
// every video), the one on screen, and recording the signed-in user as its viewer the first time.
import { type Controller } from '../../../core/registry.ts';
import { obs } from '../../../core/observable.ts';
import { tr } from '../../../core/i18n.ts';
import { session } from '../../../core/session.ts';
import { StoryApi } from '../../../api/story_api.ts';
import { debugLog } from '../../../helpers/debug_log.ts';
import { StoryType, type SeenBy, type Story, type StoryItem } from '../../../models/story/story.ts';
import { StoryPlayerController } from './story_player_controller.ts';

/** How long each kind stays on screen. */
const SHOWN_FOR_MS: Record<StoryType, number> = { [StoryType.text]: 3000, [StoryType.image]: 3000, [StoryType.video]: 10_000 };

/** What the player shows for one item. */
export interface PlayerItem {
  readonly item: StoryItem;
  readonly durationMs: number;
}

export class StoryViewController implements Controller {
  readonly storyItems: PlayerItem[] = [];
  readonly items: StoryItem[] = [];
  readonly index = obs(0);
  readonly storyController: StoryPlayerController;

  constructor(
    readonly story: Story,
    /** Told when the last item has played. */
    onComplete: () => void,
  ) {
    this.#loadStoryItems();
    this.storyController = new StoryPlayerController(
      this.storyItems.map((p) => p.durationMs),
      {
        onShow: (index) => {
          this.getStoryItemIndex(this.storyItems[index]);
          this.markSeen();
        },
        onComplete,
      },
    );
  }

  onClose(): void {
    this.storyController.dispose();
  }

  get storyItem(): StoryItem {
    return this.items[this.index.peek()];
  }

  get createdAt(): Date {
    return this.storyItem.createdAt;
  }

  get seenByList(): readonly SeenBy[] {
    return this.storyItem.seenBy;
  }

  get isOwner(): boolean {
    return this.story.isOwner(session.signedInUser().userId);
  }

  /** The report of the item shown: owner, kind, then the item's own fields without who saw it. */
  get reportStoryItemData(): Record<string, unknown> {
    const item = this.storyItem;
    const { seenBy: _seenBy, ...fields } = item.toMap();
    const kind = item.type === StoryType.text ? 'text' : tr(item.type);
    return { userId: this.story.userId, type: kind, ...fields };
  }

  getStoryItemIndex(playerItem: PlayerItem): number {
    const index = this.storyItems.indexOf(playerItem);
    this.index.set(index);
    return index;
  }

  /** The first look of a non-owner at an item is recorded; later looks write nothing. */
  markSeen(): void {
    const me = session.signedInUser().userId;
    if (this.story.isOwner(me)) return;
    if (this.seenByList.some((s) => s.userId === me)) {
      debugLog('markSeen() -> already seen.');
      return;
    }
    void StoryApi.markSeen(this.seenByList, this.story, this.storyItem);
  }

  deleteStoryItem(): void {
    void StoryApi.deleteStoryItem(this.story, this.storyItem);
  }

  #loadStoryItems(): void {
    for (const item of this.story.allItems) {
      this.items.push(item);
      this.storyItems.push({ item, durationMs: SHOWN_FOR_MS[item.type] });
    }
  }
}
