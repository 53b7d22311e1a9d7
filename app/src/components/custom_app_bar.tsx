// The app bar of the inner screens: a back arrow (or the given leading element), the title
// left-aligned right after it, and the actions at the end.
import type { ComponentChildren, JSX } from 'preact';
import { navigation } from '../core/navigator.ts';
import { tr } from '../core/i18n.ts';
import { Icon } from './icons.tsx';

export function CustomAppBar({
  leading,
  onBackPress,
  title,
  actions,
  backgroundColor,
  height = 56,
}: {
  leading?: ComponentChildren;
  onBackPress?: () => void;
  title: ComponentChildren;
  actions?: ComponentChildren;
  backgroundColor?: string;
  height?: number;
}): JSX.Element {
  return (
    <header class="app-bar" style={{ background: backgroundColor, height: `calc(${height}px + var(--safe-top))` }}>
      {leading ?? (
        <button type="button" class="app-bar__back ink" aria-label={tr('back')} onClick={() => (onBackPress ? onBackPress() : navigation.back())}>
          <Icon name="arrow_back" size={24} color="#ffffff" />
        </button>
      )}
      <div class="app-bar__title">{title}</div>
      {actions && <div class="app-bar__actions">{actions}</div>}
    </header>
  );
}
