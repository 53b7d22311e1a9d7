// The alert's content: icon and title, the content, then CANCEL and the action. The action
// decides whether the alert closes; CANCEL without its own action closes it.
import type { ComponentChildren, JSX } from 'preact';
import { navigation } from '../core/navigator.ts';
import { Watch } from '../core/observable.ts';
import { tr } from '../core/i18n.ts';

export interface CustomAlertProps {
  title: ComponentChildren;
  titleColor?: string;
  icon?: ComponentChildren;
  content?: ComponentChildren;
  actionText?: string;
  action?: () => void;
  showCancelButton?: boolean;
  cancelAction?: () => void;
}

export function CustomAlert({ title, titleColor = 'var(--primary)', icon, content, actionText, action, showCancelButton = true, cancelAction }: CustomAlertProps): JSX.Element {
  const hasButtons = showCancelButton || actionText !== undefined;
  return (
    <div class="alert">
      <div class="alert__title" style={{ color: titleColor }}>
        {icon && <span class="alert__icon">{icon}</span>}
        <h2>{title}</h2>
      </div>
      {content !== undefined && <div class="alert__content">{content}</div>}
      {hasButtons && (
        <div class="alert__buttons">
          {showCancelButton && (
            <button type="button" class="text-button alert__cancel" onClick={() => (cancelAction ? cancelAction() : navigation.back())}>
              <Watch>{() => tr('CANCEL')}</Watch>
            </button>
          )}
          {actionText !== undefined && (
            <button type="button" class="text-button" style={{ color: titleColor }} onClick={() => action?.()}>
              {actionText}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
