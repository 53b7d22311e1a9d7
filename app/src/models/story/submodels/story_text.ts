// A text item: the text on a background colour, stored as its 32-bit ARGB integer.
import type { FieldMap } from '../../read_map.ts';
import type { SeenBy } from './seen_by.ts';
import { StoryItem, itemBase } from './story_item.ts';
import { StoryType } from './story_type.ts';
import { requiredInteger, requiredText } from './required.ts';

export class StoryText extends StoryItem {
  readonly type = StoryType.text;

  constructor(
    readonly text: string,
    /** ARGB, alpha in the top byte: 0xFF0A5AFF is opaque blue. */
    readonly bgColor: number,
    seenBy: SeenBy[],
    createdAt: Date,
  ) {
    super(seenBy, createdAt);
  }

  static fromMap(map: FieldMap): StoryText {
    const R = 'StoryText';
    const bgColor = requiredInteger(R, map, 'bgColor');
    if (bgColor < 0 || bgColor > 0xffffffff) throw new TypeError(`StoryText.bgColor must be a 32-bit colour, not ${bgColor}`);
    return new StoryText(requiredText(R, map, 'text'), bgColor, ...itemBase(R, map));
  }

  static textsFrom(maps: readonly FieldMap[]): StoryText[] {
    return maps.map((map) => StoryText.fromMap(map));
  }

  contentMap(): { text: string; bgColor: number } {
    return { text: this.text, bgColor: this.bgColor };
  }
}
