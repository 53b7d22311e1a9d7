// A photo item: the download address of the stored image.
import type { FieldMap } from '../../read_map.ts';
import type { SeenBy } from './seen_by.ts';
import { StoryItem, itemBase } from './story_item.ts';
import { StoryType } from './story_type.ts';
import { requiredText } from './required.ts';

export class StoryImage extends StoryItem {
  readonly type = StoryType.image;

  constructor(
    readonly imageUrl: string,
    seenBy: SeenBy[],
    createdAt: Date,
  ) {
    super(seenBy, createdAt);
  }

  static fromMap(map: FieldMap): StoryImage {
    const R = 'StoryImage';
    return new StoryImage(requiredText(R, map, 'imageUrl'), ...itemBase(R, map));
  }

  static imagesFrom(maps: readonly FieldMap[]): StoryImage[] {
    return maps.map((map) => StoryImage.fromMap(map));
  }

  contentMap(): { imageUrl: string } {
    return { imageUrl: this.imageUrl };
  }
}
