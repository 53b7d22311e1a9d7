// A row's trailing menu: a three-dot button that opens its entries in a popover beside it; an
// entry's tap closes the menu, then runs the entry's action.
import type { JSX } from 'preact';
import { useId, useRef } from 'preact/hooks';
import { tr } from '../core/i18n.ts';
import { Icon } from './icons.tsx';

export interface MenuEntry {
  label: string;
  onSelect: () => void;
}

export function PopupMenu({ entries, label = tr('menu') }: { entries: readonly MenuEntry[]; label?: string }): JSX.Element {
  const id = useId();
  const menu = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const place = (event: Event) => {
    // opening: under the button, right edges aligned, kept on screen
    if ((event as ToggleEvent).newState !== 'open' || !menu.current || !button.current) return;
    const anchor = button.current.getBoundingClientRect();
    const view = menu.current.ownerDocument.documentElement;
    const below = anchor.bottom + menu.current.offsetHeight <= view.clientHeight;
    menu.current.style.top = `${below ? anchor.bottom : Math.max(0, anchor.top - menu.current.offsetHeight)}px`;
    menu.current.style.right = `${Math.max(0, view.clientWidth - anchor.right)}px`;
  };
  return (
    <>
      <button
        ref={button}
        type="button"
        class="icon-button ink popup-menu__button"
        aria-label={label}
        popovertarget={id}
        onClick={(event) => event.stopPropagation()}
        onPointerDown={(event) => event.stopPropagation()}
      >
        <Icon name="more_vert" size={24} />
      </button>
      <div ref={menu} id={id} popover="auto" role="menu" class="popup-menu" onToggle={place}>
        {entries.map((entry) => (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            class="popup-menu__item ink"
            onClick={(event) => {
              event.stopPropagation();
              menu.current?.hidePopover();
              entry.onSelect();
            }}
          >
            {entry.label}
          </button>
        ))}
      </div>
    </>
  );
}
