// The page's lifecycle as app lifecycle states, the way a phone app sees them:
//   visible page (visibilitychange → visible, pageshow, resume)  → "resumed"
//   hidden page (visibilitychange → hidden)                      → "hidden"
//   frozen page (freeze, a background tab the browser suspends)  → "paused"
//   page going away or into the back-forward cache (pagehide)     → "detached"
// Only changes are reported: a hidden page that then freezes reports "paused", a second
// visibilitychange with the same state reports nothing. A page restored from the back-forward
// cache comes back through pageshow.

export type AppLifecycleState = 'resumed' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

/** Calls `fn` on every lifecycle change of this page; gives back the stop. */
export function onAppLifecycleChange(fn: LifecycleListener, target: Document = document): () => void {
  const win = target.defaultView;
  let last: AppLifecycleState = target.visibilityState === 'visible' ? 'resumed' : 'hidden';
  const report = (state: AppLifecycleState) => {
    if (state === last) return;
    last = state;
    fn(state);
  };
  const onVisibility = () => report(target.visibilityState === 'visible' ? 'resumed' : 'hidden');
  const onFreeze = () => report('paused');
  const onResume = () => report(target.visibilityState === 'visible' ? 'resumed' : 'hidden');
  const onPageHide = () => report('detached');
  const onPageShow = () => report(target.visibilityState === 'visible' ? 'resumed' : 'hidden');
  target.addEventListener('visibilitychange', onVisibility);
  target.addEventListener('freeze', onFreeze);
  target.addEventListener('resume', onResume);
  win?.addEventListener('pagehide', onPageHide);
  win?.addEventListener('pageshow', onPageShow);
  return () => {
    target.removeEventListener('visibilitychange', onVisibility);
    target.removeEventListener('freeze', onFreeze);
    target.removeEventListener('resume', onResume);
    win?.removeEventListener('pagehide', onPageHide);
    win?.removeEventListener('pageshow', onPageShow);
  };
}

/** Resolves at the user's next tap or key press on the page (what some browsers require before asking for permissions). */
export function nextUserGesture(target: Document = document): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      target.removeEventListener('pointerup', done, true);
      target.removeEventListener('keydown', done, true);
      resolve();
    };
    target.addEventListener('pointerup', done, true);
    target.addEventListener('keydown', done, true);
  });
}

/** The page's notification permission; "unsupported" where there are no notifications. */
export function notificationPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}
