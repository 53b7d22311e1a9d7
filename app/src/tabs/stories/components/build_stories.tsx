// The Stories grid: loading, the empty state, or two columns of cards in the controller's order.
import type { JSX } from 'preact';
import { useTracked } from '../../../core/observable.ts';
import { navigation, Routes } from '../../../core/navigator.ts';
import { tr } from '../../../core/i18n.ts';
import { LoadingIndicator } from '../../../components/loading_indicator.tsx';
import { session } from '../../../core/session.ts';
import type { Story } from '../../../models/story/story.ts';
import type { StoryController } from '../controllers/story_controller.ts';
import { StoryCard } from './story_card.tsx';
import { StoryIcon } from './story_icons.tsx';

const openStory = (story: Story) => void navigation.toNamed(Routes.storyView, { story });

export function BuildStories({ controller }: { controller: StoryController }): JSX.Element {
  return useTracked(() => {
    if (controller.isLoading.value) {
      return (
        <div class="stories__centre">
          <LoadingIndicator size={25} color="#0a5aff" />
        </div>
      );
    }
    const stories = controller.stories.value;
    if (!stories.length) {
      return (
        <div class="no-data">
          <StoryIcon name="play_circle_outline" size={100} color="var(--primary)" />
          <p>{tr('no_stories')}</p>
        </div>
      );
    }
    const myId = session.signedInUser().userId;
    return (
      <div class="stories__grid">
        {stories.map((story) => (
          <StoryCard key={story.userId} story={story} myId={myId} onOpen={openStory} />
        ))}
      </div>
    );
  });
}
