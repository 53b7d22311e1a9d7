// A round picture of a person, group or broadcast list, with an optional online dot. Without a
// photo it shows the kind's icon; a photo that fails to load falls back to the person icon.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { debugLog } from '../helpers/debug_log.ts';
import { Icon } from './icons.tsx';
import { LoadingIndicator } from './loading_indicator.tsx';
import { imageSource } from './cached_card_image.tsx';
import { px } from './px.ts';

export interface CachedCircleAvatarProps {
  imageUrl: string;
  isGroup?: boolean;
  isBroadcast?: boolean;
  isOnline?: boolean;
  radius?: number;
  borderColor?: string;
  backgroundColor?: string;
  borderWidth?: number;
  padding?: number;
  iconSize?: number;
}

export function CachedCircleAvatar({
  imageUrl,
  isGroup = false,
  isBroadcast = false,
  isOnline = false,
  radius = 20,
  borderColor = 'transparent',
  backgroundColor = '#d6d6d6',
  borderWidth = 0,
  padding = 0,
  iconSize,
}: CachedCircleAvatarProps): JSX.Element {
  // keyed by address, so a new address starts loading again without an effect that could land
  // after a fast (cached) image has already loaded
  const [outcome, setOutcome] = useState<{ url: string; ok: boolean } | null>(null);
  const state = outcome?.url !== imageUrl ? 'loading' : outcome.ok ? 'ready' : 'failed';
  const setState = (next: 'ready' | 'failed') => setOutcome({ url: imageUrl, ok: next === 'ready' });
  let inner: JSX.Element;
  if (imageUrl) {
    inner = (
      <>
        {state !== 'ready' && (
          <span class="avatar__fill">
            {state === 'loading' ? <LoadingIndicator size={10} /> : <Icon name="person" size={iconSize ?? 20} color="#ffffff" />}
          </span>
        )}
        {state !== 'failed' && (
          <img
            src={imageSource(imageUrl)}
            alt=""
            hidden={state !== 'ready'}
            onLoad={() => setState('ready')}
            onError={() => {
              debugLog('image not found');
              setState('failed');
            }}
          />
        )}
      </>
    );
  } else {
    const icon = isGroup && isBroadcast ? 'broadcast' : isGroup ? 'group' : 'person';
    inner = (
      <span class="avatar__fill">
        <Icon name={icon} size={iconSize ?? 25} color="#ffffff" />
      </span>
    );
  }
  return (
    <span class="avatar" style={{ padding: px(padding), border: `${borderWidth}px solid ${borderColor}` }}>
      <span class="avatar__circle" style={{ width: px(radius * 2), height: px(radius * 2), background: backgroundColor }}>
        {inner}
      </span>
      {isOnline && <i class="avatar__online" />}
    </span>
  );
}
