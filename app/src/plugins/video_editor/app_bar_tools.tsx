// The editor's tool bar: close | rotate left, rotate right, crop | check. Half drawn and out of
// use while an export runs.
import type { JSX } from 'preact';
import { tr } from '../../core/i18n.ts';
import { CameraIcon, type CameraIconName } from '../../media/camera/camera_icons.tsx';

export interface AppBarToolsProps {
  disabled: boolean;
  onClose: () => void;
  onRotateLeft: () => void;
  onRotateRight: () => void;
  onCrop: () => void;
  onCheck: () => void;
}

export function AppBarTools({ disabled, onClose, onRotateLeft, onRotateRight, onCrop, onCheck }: AppBarToolsProps): JSX.Element {
  const tool = (icon: CameraIconName, label: string, onClick: () => void) => (
    <button type="button" class="media-round-button ink" aria-label={label} disabled={disabled} onClick={onClick}>
      <CameraIcon name={icon} size={26} color="#ffffff" />
    </button>
  );
  return (
    <div class={`editor-tools${disabled ? ' is-disabled' : ''}`} role="toolbar">
      {tool('close', tr('close'), onClose)}
      <span class="editor-tools__divider" />
      {tool('rotate_left', tr('rotate_left'), onRotateLeft)}
      {tool('rotate_right', tr('rotate_right'), onRotateRight)}
      {tool('crop', tr('crop'), onCrop)}
      <span class="editor-tools__divider" />
      {tool('check', tr('export'), onCheck)}
    </div>
  );
}
