// Swipe to reply: a drag to the right slides the wrapped bubble 0.3 of its width over 150 ms
// (decelerating) while the reply icon fades in, then it slides back, and only then the action
// runs, once per swipe. Without an action the gesture is off. Vertical drags stay the list's.
//
// rest → (drag right > 1 px) forward → back → (action) rest
import type { ComponentChildren, JSX } from 'preact';
import { useRef } from 'preact/hooks';
import { AssetIcon } from '../components/message_icons.tsx';

const DURATION_MS = 150;
const SLIDE = 0.3;

export function SwipeTo({ children, onRightSwipe }: { children: ComponentChildren; onRightSwipe?: () => void }): JSX.Element {
  const body = useRef<HTMLDivElement>(null);
  const icon = useRef<HTMLSpanElement>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const running = useRef(false);

  const run = async () => {
    const el = body.current;
    if (!el || running.current || !onRightSwipe) return;
    running.current = true;
    const distance = el.offsetWidth * SLIDE;
    const frames = [{ transform: 'translateX(0)' }, { transform: `translateX(${distance}px)` }];
    const fade = [{ opacity: 0 }, { opacity: 1 }];
    const timing = { duration: DURATION_MS, easing: 'cubic-bezier(0, 0, 0.2, 1)', fill: 'forwards' as const };
    icon.current?.animate(fade, timing);
    await el.animate(frames, timing).finished;
    await el.animate([...frames].reverse(), { ...timing, fill: 'none' }).finished;
    icon.current?.getAnimations().forEach((animation) => animation.cancel());
    running.current = false;
    onRightSwipe();
  };

  return (
    <div
      class="swipe-to"
      onPointerDown={(event) => {
        if (onRightSwipe && event.isPrimary) start.current = { x: event.clientX, y: event.clientY };
      }}
      onPointerMove={(event) => {
        const from = start.current;
        if (!from) return;
        const dx = event.clientX - from.x;
        if (dx > 1 && dx > Math.abs(event.clientY - from.y)) {
          start.current = null;
          void run();
        }
      }}
      onPointerUp={() => (start.current = null)}
      onPointerCancel={() => (start.current = null)}
    >
      {onRightSwipe && (
        <span class="swipe-to__icon" ref={icon} aria-hidden="true">
          <AssetIcon name="reply" size={26} color="var(--primary)" />
        </span>
      )}
      <div class="swipe-to__body" ref={body}>
        {children}
      </div>
    </div>
  );
}
