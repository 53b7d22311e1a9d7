// Whether the phone has a network, as the browser knows it. The browser reports losing the
// network at once, while an open socket may take many seconds to notice.

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `listener` when the phone loses its network; gives back the stop. */
export function onOffline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('offline', listener);
  return () => window.removeEventListener('offline', listener);
}
