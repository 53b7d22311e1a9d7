// One story in the grid: a preview of the item added last, the owner's photo (ringed in blue while
// some item of another's story is unseen by me, grey once I saw them all; my own always blue), the
// owner's name and the item count.
import type { JSX } from 'preact';
import { CachedCardImage } from '../../../components/cached_card_image.tsx';
import { CachedCircleAvatar } from '../../../components/cached_circle_avatar.tsx';
import { StoryType, type Story, type StoryItem, type StoryText, type StoryVideo, type StoryImage } from '../../../models/story/story.ts';
import { BottomBackground } from './bottom_background.tsx';
import { cssColor, textColorOn } from './colors.ts';
import { StoryIcon } from './story_icons.tsx';

const ACCENT = '#0a5aff';
const SEEN = '#9e9e9e';

/**
 * The item to preview: the last of the kind posted last, or, when its owner deleted every item of
 * that kind, the newest item of any kind.
 */
export function previewItem(story: Story): StoryItem | undefined {
  const ofType = story.itemsOf(story.type);
  if (ofType.length) return ofType[ofType.length - 1];
  return story.allItems.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())[0];
}

function Preview({ item }: { item: StoryItem | undefined }): JSX.Element | null {
  if (!item) return null;
  if (item.type === StoryType.image) return <CachedCardImage imageUrl={(item as StoryImage).imageUrl} />;
  if (item.type === StoryType.video) return <CachedCardImage imageUrl={(item as StoryVideo).thumbnailUrl} />;
  const text = item as StoryText;
  return (
    <div class="story-card__text" style={{ background: cssColor(text.bgColor), color: textColorOn(text.bgColor) }}>
      <span>{text.text}</span>
    </div>
  );
}

export function StoryCard({ story, myId, onOpen }: { story: Story; myId: string; onOpen: (story: Story) => void }): JSX.Element {
  const item = previewItem(story);
  const unseen = !story.isAllSeenBy(myId);
  return (
    <button type="button" class="story-card" data-user-id={story.userId} data-unseen={String(unseen)} onClick={() => onOpen(story)}>
      <Preview item={item} />
      <BottomBackground />
      <span class="story-card__avatar">
        <CachedCircleAvatar imageUrl={story.user?.photoUrl ?? ''} radius={25} borderWidth={2} padding={2} borderColor={unseen || story.isOwner(myId) ? ACCENT : SEEN} backgroundColor="#d6d6d6" />
      </span>
      <span class="story-card__name">{story.user?.fullname ?? ''}</span>
      <span class="story-card__count">
        <StoryIcon name="play_circle_outline" size={16} color="#ffffff" />
        <b>{story.itemCount}</b>
      </span>
      {item?.type === StoryType.video && (
        <span class="story-card__play">
          <StoryIcon name="play_arrow" size={60} color="#ffffff" />
        </span>
      )}
    </button>
  );
}
