import { type MouseEvent, type PointerEvent, type TouchEvent, useMemo, useRef } from 'react';

export interface TouchPressHandlers {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerCancel: () => void;
  readonly onTouchEnd: (event: TouchEvent<HTMLElement>) => void;
  readonly onClick: (event: MouseEvent<HTMLElement>) => void;
}

/** A click this soon after a tap that ran the action belongs to that tap. */
const CLICK_OF_TAP_MS = 1_000;

/** The pointer lies on the round surface it was captured by (a touch stays with its surface). */
function onRoundSurface(event: PointerEvent<HTMLElement>): boolean {
  const box = event.currentTarget.getBoundingClientRect();
  const radius = Math.min(box.width, box.height) / 2;
  const dx = event.clientX - (box.left + box.width / 2);
  const dy = event.clientY - (box.top + box.height / 2);
  return dx * dx + dy * dy <= radius * radius;
}

/**
 * Runs `onPress` for a click (mouse, keyboard, screen reader) and, on a touch screen, as soon as a
 * finger that went down on the round surface lifts off it: the browser's click for a tap comes a
 * round trip later. The tap's touch end is cancelled, so that click never comes; one that still
 * does is ignored, rather than running the action twice or landing on what the action opened.
 * A touch that became a scroll (cancelled) or lifts off outside the surface does nothing.
 */
export function useTouchPress(enabled: boolean, onPress: () => void): TouchPressHandlers {
  const down = useRef<number | null>(null);
  const pressedAt = useRef<number | null>(null);
  return useMemo(
    () => ({
      onPointerDown(event) {
        pressedAt.current = null;
        down.current = event.pointerType === 'touch' && event.isPrimary ? event.pointerId : null;
      },
      onPointerUp(event) {
        if (down.current === null || down.current !== event.pointerId) return;
        down.current = null;
        if (!enabled || !onRoundSurface(event)) return;
        pressedAt.current = event.timeStamp;
        onPress();
      },
      onPointerCancel() {
        down.current = null;
      },
      onTouchEnd(event) {
        if (pressedAt.current !== null) event.preventDefault();
      },
      onClick(event) {
        const pressed = pressedAt.current;
        pressedAt.current = null;
        if (pressed !== null && event.timeStamp - pressed < CLICK_OF_TAP_MS) return;
        if (enabled) onPress();
      },
    }),
    [enabled, onPress],
  );
}
