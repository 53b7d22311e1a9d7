// The emoji panel: a picker with its emoji data bundled (nothing is fetched at run time), loaded
// the first time the panel opens so the conversation's first paint does not pay for it. Eight
// columns of 32-pixel emoji, skin tones, the recently used ones first.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { LoadingIndicator } from '../../../components/loading_indicator.tsx';
import { debugLog, errorText } from '../../../helpers/debug_log.ts';

const CATEGORIES = ['frequent', 'people', 'nature', 'foods', 'activity', 'places', 'objects', 'symbols', 'flags'];

export function EmojiMedia({ onEmoji, isDark }: { onEmoji: (emoji: string) => void; isDark: boolean }): JSX.Element {
  const host = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(false);
  const pick = useRef(onEmoji);
  pick.current = onEmoji;

  useEffect(() => {
    let live = true;
    let picker: Node | null = null;
    void (async () => {
      try {
        const [{ Picker }, data] = await Promise.all([import('emoji-mart'), import('@emoji-mart/data')]);
        if (!live || !host.current) return;
        picker = new Picker({
          data: data.default,
          set: 'native',
          perLine: 8,
          emojiSize: 32,
          emojiButtonSize: 42,
          maxFrequentRows: 4,
          categories: CATEGORIES,
          previewPosition: 'none',
          skinTonePosition: 'search',
          navPosition: 'top',
          theme: isDark ? 'dark' : 'light',
          dynamicWidth: true,
          onEmojiSelect: (emoji: { native: string }) => pick.current(emoji.native),
        }) as unknown as Node;
        host.current.append(picker);
        setReady(true);
      } catch (error) {
        debugLog(`EmojiMedia() -> error: ${errorText(error)}`);
      }
    })();
    return () => {
      live = false;
      (picker as ChildNode | null)?.remove();
    };
  }, [isDark]);

  return (
    <div class="emoji-media" ref={host} data-ready={String(ready)}>
      {!ready && <LoadingIndicator size={28} color="#0a5aff" />}
    </div>
  );
}
