import { useRef, type MouseEvent, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
const TAP_SLOP = 10;

export interface PressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: (e: PointerEvent) => void;
  onPointerCancel: (e: PointerEvent) => void;
  onClick: (e: MouseEvent) => void;
  onContextMenu: (e: MouseEvent) => void;
}

export interface PressOptions {
  /** Presses that start on such a target belong to a part inside (a picture on a card). */
  ignore?: (target: EventTarget | null) => boolean;
  /** The finger lifted on what will be a tap, before its click: for work worth starting early. */
  onRelease?: () => void;
}

/**
 * Tap and long press on one element. A long press swallows the click that follows it; a second
 * finger (a pinch) or a drag cancels both. The system's own long-press menu is suppressed.
 * Spread `handlers` on the element; `cancel` drops the press in progress (the pager scrolled).
 */
export function usePress(
  onTap: () => void,
  onLongPress: () => void,
  options: PressOptions = {},
): { handlers: PressHandlers; cancel: () => void } {
  const state = useRef({ timer: 0, x: 0, y: 0, pointers: 0, fired: false, cancelled: false });
  const ignored = (target: EventTarget | null) => options.ignore?.(target) ?? false;
  const clear = () => {
    window.clearTimeout(state.current.timer);
    state.current.timer = 0;
  };
  const cancel = () => {
    clear();
    state.current.cancelled = true;
  };
  const handlers: PressHandlers = {
    onPointerDown: (e) => {
      const s = state.current;
      s.pointers = e.isPrimary ? 1 : s.pointers + 1;
      if (s.pointers > 1 || (e.pointerType === 'mouse' && e.button !== 0) || ignored(e.target)) {
        cancel();
        return;
      }
      s.x = e.clientX;
      s.y = e.clientY;
      s.fired = false;
      s.cancelled = false;
      clear();
      s.timer = window.setTimeout(() => {
        s.timer = 0;
        s.fired = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const s = state.current;
      if (s.timer && Math.hypot(e.clientX - s.x, e.clientY - s.y) > TAP_SLOP) cancel();
    },
    onPointerUp: (e) => {
      const s = state.current;
      s.pointers = Math.max(0, s.pointers - 1);
      const tap = s.timer !== 0 && !s.cancelled && !ignored(e.target);
      clear();
      if (tap) options.onRelease?.();
    },
    onPointerCancel: () => {
      state.current.pointers = Math.max(0, state.current.pointers - 1);
      cancel();
    },
    onClick: (e) => {
      const s = state.current;
      if (s.fired || s.cancelled || ignored(e.target)) return;
      onTap();
    },
    onContextMenu: (e) => {
      e.preventDefault();
      const s = state.current;
      // Touch browsers send this at their own long-press time: fire only once per press.
      if (s.fired || ignored(e.target)) return;
      clear();
      s.fired = true;
      onLongPress();
    },
  };
  return { handlers, cancel };
}
