// A small "Connecting…" line while the socket has been down for more than a moment, so a person
// knows why nothing arrives; it goes as soon as the socket is back. A short drop (a sign-in
// reconnecting, a blip in the network) shows nothing.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Watch } from '../core/observable.ts';
import { tr } from '../core/i18n.ts';

/** What the line needs of the socket (platform's `Connection`). */
export interface ConnectionStateSource {
  readonly state: string;
  onState(fn: (state: string) => void): () => void;
}

export const CONNECTING_DELAY_MS = 1500;

const isDown = (state: string) => state === 'connecting' || state === 'backoff';

export function ConnectingLine({ connection, delayMs = CONNECTING_DELAY_MS }: { connection: ConnectionStateSource; delayMs?: number }): JSX.Element | null {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const follow = (state: string) => {
      if (!isDown(state)) {
        if (timer) clearTimeout(timer);
        timer = null;
        setShown(false);
      } else if (!timer) {
        timer = setTimeout(() => setShown(true), delayMs);
      }
    };
    follow(connection.state);
    const stop = connection.onState(follow);
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [connection, delayMs]);
  if (!shown) return null;
  return (
    <p class="connecting-line" role="status">
      <Watch>{() => tr('connecting')}</Watch>
    </p>
  );
}
