// The text story composer: white text on a colour drawn from the palette, emoji, and post. The
// service closes the screen once the story is stored; a failure leaves text and colour as they were.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { navigation, Routes } from '../../../core/navigator.ts';
import { tr } from '../../../core/i18n.ts';
import { LoadingIndicator } from '../../../components/loading_indicator.tsx';
import { StoryApi } from '../../../api/story_api.ts';
import { DialogHelper, SnackMsgType } from '../../../helpers/dialog_helper.ts';
import { cssColor } from '../components/colors.ts';
import { EmojiPanel } from '../components/emoji_panel.tsx';
import { StoryIcon } from '../components/story_icons.tsx';
import '../stories.css';

/** The primary shade (500) of the Material palette: red, pink, … brown, blue grey. */
export const PALETTE = [
  0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3, 0xff03a9f4, 0xff00bcd4, 0xff009688, 0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107, 0xffff9800,
  0xffff5722, 0xff795548, 0xff607d8b,
];

/** Any of the palette, each as likely; the same may come twice in a row. */
const generateBackgroundColor = () => PALETTE[Math.floor(Math.random() * PALETTE.length)];

const closeComposer = () => navigation.closePage(Routes.writeStory);

export function WriteStoryScreen(): JSX.Element {
  const [color, setColor] = useState(generateBackgroundColor);
  const [text, setText] = useState('');
  const [showEmoji, setShowEmoji] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => field.current?.focus(), []);

  const toggleEmojiKeyboard = () => {
    const next = !showEmoji;
    setShowEmoji(next);
    if (next) field.current?.blur();
    else field.current?.focus();
  };

  const leave = async () => {
    // a text of spaces is still a text
    if (text === '') return closeComposer();
    const discard = await DialogHelper.showAlertDialog<boolean>(tr('discard_this_story'), {
      actionText: tr('discard').toUpperCase(),
      // by name: a back step would close a showing snack bar instead
      action: () => navigation.close('alert', true),
      cancelAction: () => navigation.close('alert', false),
    });
    if (discard) closeComposer();
  };

  const post = async () => {
    const story = text.trim();
    if (!story) return DialogHelper.showSnackbarMessage(SnackMsgType.error, tr('type_a_story'), { duration: 1 });
    setIsLoading(true);
    await StoryApi.uploadTextStory(color, story);
    if (navigation.top?.name === Routes.writeStory) setIsLoading(false);
  };

  return (
    <main class="screen write-story" style={{ background: cssColor(color) }}>
      <header class="write-story__bar">
        <button type="button" class="icon-button ink" aria-label={tr('discard')} onClick={() => void leave()}>
          <StoryIcon name="close" color="#ffffff" />
        </button>
        <span class="write-story__spacer" />
        <button type="button" class="icon-button ink" aria-label={tr('emoji')} aria-pressed={showEmoji} onClick={toggleEmojiKeyboard}>
          <StoryIcon name={showEmoji ? 'keyboard' : 'emoji'} color="#ffffff" />
        </button>
        <button type="button" class="icon-button ink" aria-label={tr('colour')} onClick={() => setColor(generateBackgroundColor())}>
          <StoryIcon name="palette" color="#ffffff" />
        </button>
      </header>
      <div class="write-story__body">
        <textarea
          ref={field}
          class="write-story__field"
          placeholder={tr('type_a_story')}
          autocorrect="on"
          spellcheck
          value={text}
          onInput={(e) => setText((e.target as HTMLTextAreaElement).value)}
          onFocus={() => setShowEmoji(false)}
        />
      </div>
      {showEmoji && <EmojiPanel onEmoji={(emoji) => setText((current) => current + emoji)} />}
      <div class="write-story__post" style={{ bottom: showEmoji ? 'calc(300px + 16px)' : undefined }}>
        {isLoading ? (
          <LoadingIndicator size={50} color="#ffffff" />
        ) : (
          <button type="button" class="floating-button ink" aria-label={tr('post')} style={{ background: 'var(--primary)' }} onClick={() => void post()}>
            <StoryIcon name="check" size={32} color="#ffffff" />
          </button>
        )}
      </div>
    </main>
  );
}
