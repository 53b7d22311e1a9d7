// The display's next frame, for work that needs doing at most once per drawn frame. A hidden page
// draws no frames, so a timer stands in (and also when there is no display at all, as in Node).

/** What a frame lasts at 60 Hz, and how long a hidden page waits instead. */
const FRAME_MS = 16;

/** Calls `fn` once, at the next frame or after a frame's time, whichever comes first; gives back the cancel. */
export function nextFrame(fn: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    cancel();
    fn();
  };
  const timer = setTimeout(run, FRAME_MS);
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : null;
  const cancel = () => {
    done = true;
    clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
  };
  return cancel;
}
