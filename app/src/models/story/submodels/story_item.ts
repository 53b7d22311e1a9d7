// What the three kinds of story item share: who saw it (in the order they saw it) and when it was
// posted. Items have no id: within a loaded story an item is the object itself, never its fields.
// `seenBy` changes in place when the signed-in user's view is recorded, so a second look at the
// same item while the story is open writes nothing.
import type { FieldMap } from '../../read_map.ts';
import { SeenBy, type SeenByMap } from './seen_by.ts';
import type { StoryType } from './story_type.ts';
import { millisOf, requiredList, requiredMillis } from './required.ts';

export interface StoryItemMap {
  seenBy: SeenByMap[];
  createdAt: number;
  [key: string]: unknown;
}

export abstract class StoryItem {
  abstract readonly type: StoryType;

  constructor(
    public seenBy: SeenBy[],
    readonly createdAt: Date,
  ) {}

  /** The item's own fields, without who saw it. */
  abstract contentMap(): Record<string, unknown>;

  toMap(): StoryItemMap {
    return { ...this.contentMap(), seenBy: this.seenBy.map((s) => s.toMap()), createdAt: millisOf(this.createdAt) };
  }

  /** Whether `userId` has an entry in `seenBy`. */
  isSeenBy(userId: string): boolean {
    return this.seenBy.some((s) => s.userId === userId);
  }
}

/** The keys every item has, read for record `R`. */
export function itemBase(R: string, map: FieldMap): [SeenBy[], Date] {
  return [requiredList(R, map, 'seenBy', SeenBy.seenByFrom), requiredMillis(R, map, 'createdAt')];
}
