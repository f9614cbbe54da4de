import { type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';
import type { Subscription } from '../../../core/utils/subscription';
import { useClock } from '../../providers/services-context';

/** How long a pointer is held down before it counts as a long press. */
export const longPressMs = 500;
/** A pointer that wanders further than this (px) is scrolling, not pressing. */
const slop = 10;

/**
 * A long press: a pointer held 500 ms where it went down, or the context menu (right click, the
 * context-menu key, a touch screen's own long press). The click that ends a long press is no tap.
 */
export function useLongPress(onLongPress: () => void, onTap: () => void) {
  const clock = useClock();
  const timer = useRef<Subscription | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  // Set once this press has counted as long; the click and context menu that follow it add nothing.
  const fired = useRef(false);

  const cancel = () => {
    timer.current?.cancel();
    timer.current = null;
    origin.current = null;
  };
  useEffect(() => cancel, []);

  const fire = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };

  return {
    onPointerDown: (event: PointerEvent) => {
      cancel();
      fired.current = false;
      if (event.button !== 0) return;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = clock.timeout(longPressMs, fire);
    },
    onPointerMove: (event: PointerEvent) => {
      const start = origin.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > slop) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      if (fired.current) return;
      // A touch screen's own long press comes while the press lasts; a click may follow it.
      if (timer.current) fire();
      else onLongPress();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}
