// The Stories tab: the grid, and two ways to post: a text story (the composer) above, a photo or
// video below.
import type { JSX } from 'preact';
import { navigation, Routes } from '../../../core/navigator.ts';
import { tr } from '../../../core/i18n.ts';
import { StoryController } from '../controllers/story_controller.ts';
import { BuildStories } from '../components/build_stories.tsx';
import { StoryIcon } from '../components/story_icons.tsx';
import '../stories.css';

export function StoriesScreen(): JSX.Element {
  const controller = StoryController.instance;
  return (
    <section class="stories">
      <BuildStories controller={controller} />
      <div class="stories__buttons">
        <button type="button" class="stories__write ink" aria-label={tr('type_a_story')} onClick={() => void navigation.toNamed(Routes.writeStory)}>
          <StoryIcon name="edit" size={20} color="#ffffff" />
        </button>
        <button type="button" class="floating-button ink" aria-label={tr('camera')} style={{ background: 'var(--primary)' }} onClick={() => void controller.uploadFileStory()}>
          <StoryIcon name="camera_alt" size={28} color="#ffffff" />
        </button>
      </div>
    </section>
  );
}
