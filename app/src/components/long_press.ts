// A press held for half a second on a row: its long-press action instead of the tap. A mouse's
// context menu (right click) counts as a long press too.
import { useRef } from 'preact/hooks';

const HOLD_MS = 500;
const SLOP_PX = 10;

export interface PressHandlers {
  onPointerDown: (event: PointerEvent) => void;
  onPointerMove: (event: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onClick: (event: MouseEvent) => void;
  onContextMenu: (event: MouseEvent) => void;
}

export function usePress(onTap: () => void, onLongPress: () => void): PressHandlers {
  const state = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; fired: boolean }>({ timer: null, x: 0, y: 0, fired: false });
  const cancel = () => {
    if (state.current.timer !== null) clearTimeout(state.current.timer);
    state.current.timer = null;
  };
  return {
    onPointerDown: (event) => {
      cancel();
      state.current = {
        x: event.clientX,
        y: event.clientY,
        fired: false,
        timer: setTimeout(() => {
          state.current.timer = null;
          state.current.fired = true;
          onLongPress();
        }, HOLD_MS),
      };
    },
    onPointerMove: (event) => {
      if (Math.hypot(event.clientX - state.current.x, event.clientY - state.current.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onClick: (event) => {
      // the click that ends a long press is not also a tap
      if (state.current.fired) {
        state.current.fired = false;
        event.preventDefault();
        return;
      }
      onTap();
    },
    onContextMenu: (event) => {
      event.preventDefault();
      cancel();
      if (state.current.fired) return;
      state.current.fired = true;
      onLongPress();
    },
  };
}
