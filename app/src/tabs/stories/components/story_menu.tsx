// A menu button whose white list opens under it; a tap anywhere else closes it.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { StoryIcon } from './story_icons.tsx';

export interface MenuEntry {
  label: string;
  onSelect: () => void;
}

export function StoryMenu({ entries, onOpen, onDismiss, label }: { entries: MenuEntry[]; onOpen?: () => void; onDismiss?: () => void; label: string }): JSX.Element {
  const [open, setOpen] = useState(false);
  const close = () => {
    setOpen(false);
    onDismiss?.();
  };
  return (
    <span class="story-menu" onClick={(e) => e.stopPropagation()}>
      <button
        type="button"
        class="icon-button ink"
        aria-label={label}
        aria-expanded={open}
        onClick={() => {
          setOpen(true);
          onOpen?.();
        }}
      >
        <StoryIcon name="more_vert" size={24} color="#ffffff" />
      </button>
      {open && (
        <>
          <div class="story-menu__scrim" onClick={close} />
          <ul class="story-menu__list" role="menu">
            {entries.map((entry) => (
              <li key={entry.label}>
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    setOpen(false);
                    entry.onSelect();
                  }}
                >
                  {entry.label}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </span>
  );
}
