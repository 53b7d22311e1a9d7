// A small emoji panel for the composer: the recently used first (kept while the app runs), then
// the common faces, hearts and hands, seven to a row.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { tr } from '../../../core/i18n.ts';

const SMILEYS = [...'😀😃😄😁😆😅😂🤣😊😇🙂🙃😉😌😍🥰😘😗😙😚😋😛😝😜🤪🤨🧐🤓😎🥳😏😒😞😔😟😕🙁😣😖😫😩🥺😢😭😤😠😡🤯😳🥵🥶😱😨😰😥😓🤗🤔🤭🤫🤥😶😐😑😬🙄😯😦😧😮😲🥱😴🤤😪😵🤐🥴🤢🤮🤧😷🤒🤕'];
const HEARTS_AND_HANDS = [...'❤🧡💛💚💙💜🖤🤍🤎💔💕💞💓💗💖💘💝👍👎👊✊🤛🤜👏🙌👐🤲🤝🙏✌🤞🤟🤘👌🤏👈👉👆👇☝✋🤚🖐🖖👋🤙💪🔥✨🎉🎂🌹🌈☀⭐🌙'];

const recents: string[] = [];

type Tab = 'recents' | 'smileys' | 'hearts';

export function EmojiPanel({ onEmoji }: { onEmoji: (emoji: string) => void }): JSX.Element {
  const [tab, setTab] = useState<Tab>(recents.length ? 'recents' : 'smileys');
  const choose = (emoji: string) => {
    const at = recents.indexOf(emoji);
    if (at >= 0) recents.splice(at, 1);
    recents.unshift(emoji);
    recents.length = Math.min(recents.length, 28);
    onEmoji(emoji);
  };
  const shown = tab === 'recents' ? recents : tab === 'smileys' ? SMILEYS : HEARTS_AND_HANDS;
  const tabButton = (name: Tab, label: string) => (
    <button type="button" role="tab" aria-selected={tab === name} class="emoji-panel__tab" onClick={() => setTab(name)}>
      {label}
    </button>
  );
  return (
    <div class="emoji-panel" role="dialog" aria-label={tr('emoji')}>
      <div class="emoji-panel__tabs" role="tablist">
        {tabButton('recents', '🕘')}
        {tabButton('smileys', '😀')}
        {tabButton('hearts', '❤')}
      </div>
      {shown.length === 0 ? (
        <p class="emoji-panel__empty">{tr('no_recents')}</p>
      ) : (
        <div class="emoji-panel__grid">
          {shown.map((emoji) => (
            <button type="button" key={emoji} class="emoji-panel__emoji" onClick={() => choose(emoji)}>
              {emoji}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
