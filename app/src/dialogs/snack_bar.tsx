// Draws the snack bar DialogHelper has on screen: floating at the bottom, coloured by kind,
// sliding in and out, and sent away by a sideways swipe.
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { useObs, Watch } from '../core/observable.ts';
import { tr } from '../core/i18n.ts';
import { navigation } from '../core/navigator.ts';
import { DialogHelper, SnackMsgType } from '../helpers/dialog_helper.ts';
import { Icon } from '../components/icons.tsx';

const SWIPE_PX = 64;

export function SnackBarHost(): JSX.Element | null {
  const current = useObs(DialogHelper.snackBar);
  const start = useRef<number | null>(null);
  const element = useRef<HTMLDivElement>(null);
  const id = current?.snack.id;
  // in the top layer, so it shows over an open dialog like the phone's own snack bars
  useEffect(() => {
    const el = element.current;
    if (!el || typeof el.showPopover !== 'function') return;
    try {
      if (!el.matches(':popover-open')) el.showPopover();
    } catch {
      // no popover support: it stays in the page, under any open dialog
    }
  }, [id]);
  if (!current) return null;
  const { snack, phase } = current;
  const dx = (event: PointerEvent) => (start.current === null ? 0 : event.clientX - start.current);
  return (
    <div
      key={snack.id}
      ref={element}
      popover="manual"
      class={`snack-bar snack-bar--${phase}`}
      role={snack.type === SnackMsgType.error ? 'alert' : 'status'}
      data-type={snack.type}
      style={{ background: snack.type === SnackMsgType.error ? 'var(--error)' : 'var(--primary)' }}
      onPointerDown={(event) => {
        start.current = event.clientX;
        element.current?.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        if (start.current !== null && element.current) element.current.style.translate = `${dx(event)}px 0`;
      }}
      onPointerUp={(event) => {
        const moved = dx(event);
        start.current = null;
        if (element.current) element.current.style.translate = '';
        // the presenter is the navigator's: a swipe is the same as a back step on the snack bar
        if (Math.abs(moved) > SWIPE_PX) navigation.back();
      }}
      onPointerCancel={() => {
        start.current = null;
        if (element.current) element.current.style.translate = '';
      }}
    >
      <Icon name="error" size={28} color="#ffffff" />
      <div class="snack-bar__text">
        <Watch>{() => <strong class="snack-bar__title">{tr(snack.type)}</strong>}</Watch>
        <span class="snack-bar__message">{snack.message}</span>
      </div>
    </div>
  );
}
