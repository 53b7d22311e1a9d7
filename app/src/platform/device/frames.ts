// The display's next frame, for work that needs doing at most once per drawn frame. A hidden page
// draws no frames, so a timer stands in; without a display at all (Node) the next turn of the
// event loop does: what arrived together is still taken together.

/** What a frame lasts at 60 Hz: how long a hidden page waits instead. */
const FRAME_MS = 16;

/** Calls `fn` once, at the next frame or after a frame's time, whichever comes first; gives back the cancel. */
export function nextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const turn = setTimeout(fn, 0);
    return () => clearTimeout(turn);
  }
  let done = false;
  const run = () => {
    if (done) return;
    cancel();
    fn();
  };
  const timer = setTimeout(run, FRAME_MS);
  const frame = requestAnimationFrame(run);
  const cancel = () => {
    done = true;
    clearTimeout(timer);
    cancelAnimationFrame(frame);
  };
  return cancel;
}
