// The ⋮ menu of an app bar: a button that opens a popover of entries, each an icon and a text
// (`PopupMenuTitle`), separated by thin dividers. Choosing an entry closes the menu first.
import type { JSX } from 'preact';
import { useRef } from 'preact/hooks';
import { tr } from '../../../core/i18n.ts';
import { MessageIcon, type MessageIconName } from '../../../components/message_icons.tsx';

export interface MenuEntry {
  id: string;
  text: string;
  icon: MessageIconName;
  action: () => void;
}

export function PopupMenuTitle({ text, icon }: { text: string; icon: MessageIconName }): JSX.Element {
  return (
    <span class="popup-menu-title">
      <MessageIcon name={icon} size={20} />
      <span>{text}</span>
    </span>
  );
}

export function PopupMenu({ entries, label = tr('menu') }: { entries: readonly MenuEntry[]; label?: string }): JSX.Element {
  const menu = useRef<HTMLDivElement>(null);
  return (
    <>
      <button type="button" class="app-bar__back ink" aria-label={label} aria-haspopup="menu" onClick={() => menu.current?.togglePopover()}>
        <MessageIcon name="more_vert" size={24} color="#ffffff" />
      </button>
      <div ref={menu} popover="auto" class="popup-menu" role="menu">
        {entries.map((entry, i) => (
          <>
            {i > 0 && <hr class="popup-menu__divider" />}
            <button
              key={entry.id}
              type="button"
              role="menuitem"
              class="popup-menu__entry"
              data-entry={entry.id}
              onClick={() => {
                menu.current?.hidePopover();
                entry.action();
              }}
            >
              <PopupMenuTitle text={entry.text} icon={entry.icon} />
            </button>
          </>
        ))}
      </div>
    </>
  );
}
