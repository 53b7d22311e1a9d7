// Who viewed one story item, first viewer first, under a blue band with the count and a menu
// whose one entry deletes the item.
import type { JSX } from 'preact';
import { tr } from '../../../core/i18n.ts';
import { CachedCircleAvatar } from '../../../components/cached_circle_avatar.tsx';
import { DateHelper } from '../../../helpers/date_helper.ts';
import type { SeenBy } from '../../../models/story/story.ts';
import { StoryMenu } from './story_menu.tsx';

export function StorySeenByModal({ seenBy, onDelete }: { seenBy: readonly SeenBy[]; onDelete: () => void }): JSX.Element {
  return (
    <div class="story-seen-by">
      <div class="story-seen-by__band">
        <h2>{`${tr('viewed_by')} ${seenBy.length}`}</h2>
        <StoryMenu label={tr('delete_this_story')} entries={[{ label: tr('delete_this_story'), onSelect: onDelete }]} />
      </div>
      <ul class="story-seen-by__list">
        {seenBy.map((viewer) => (
          <li key={viewer.userId} class="story-seen-by__row" data-user-id={viewer.userId}>
            <CachedCircleAvatar imageUrl={viewer.photoUrl} radius={16} />
            <span class="story-seen-by__name">{viewer.fullname}</span>
            <span class="story-seen-by__time">{DateHelper.formatDateTime(viewer.time)}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
