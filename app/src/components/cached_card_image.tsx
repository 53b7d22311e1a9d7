// An image that fills its box (cover). Asset paths ("assets/…") are the app's own files; other
// addresses are file-store downloads, which never change, so the browser's cache keeps them.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { Icon } from './icons.tsx';

export function imageSource(address: string): string {
  return address.startsWith('assets') ? `/${address}` : address;
}

export function CachedCardImage({ imageUrl }: { imageUrl: string }): JSX.Element {
  const [outcome, setOutcome] = useState<{ url: string; ok: boolean } | null>(null);
  const state = outcome?.url !== imageUrl ? 'loading' : outcome.ok ? 'ready' : 'failed';
  const setState = (next: 'ready' | 'failed') => setOutcome({ url: imageUrl, ok: next === 'ready' });
  return (
    <div class="card-image" data-state={state}>
      {state === 'failed' ? (
        <Icon name="error" size={50} color="var(--primary)" />
      ) : (
        <img src={imageSource(imageUrl)} alt="" onLoad={() => setState('ready')} onError={() => setState('failed')} />
      )}
    </div>
  );
}
