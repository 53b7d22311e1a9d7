// A video item: the stored video and a still of it, both download addresses.
import type { FieldMap } from '../../read_map.ts';
import type { SeenBy } from './seen_by.ts';
import { StoryItem, itemBase } from './story_item.ts';
import { StoryType } from './story_type.ts';
import { requiredText } from './required.ts';

export class StoryVideo extends StoryItem {
  readonly type = StoryType.video;

  constructor(
    readonly videoUrl: string,
    readonly thumbnailUrl: string,
    seenBy: SeenBy[],
    createdAt: Date,
  ) {
    super(seenBy, createdAt);
  }

  static fromMap(map: FieldMap): StoryVideo {
    const R = 'StoryVideo';
    return new StoryVideo(requiredText(R, map, 'videoUrl'), requiredText(R, map, 'thumbnailUrl'), ...itemBase(R, map));
  }

  static videosFrom(maps: readonly FieldMap[]): StoryVideo[] {
    return maps.map((map) => StoryVideo.fromMap(map));
  }

  contentMap(): { videoUrl: string; thumbnailUrl: string } {
    return { videoUrl: this.videoUrl, thumbnailUrl: this.thumbnailUrl };
  }
}
