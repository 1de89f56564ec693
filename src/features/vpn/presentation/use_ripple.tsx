import { type PointerEvent, type ReactNode, useCallback, useRef } from 'react';
import './ripple.css';

export interface RippleHandle {
  /** For the touch surface's `onPointerDown`. */
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  /** Rendered inside the touch surface, which must be positioned and clip its content. */
  readonly ripples: ReactNode;
}

// Lays the ripples out as if they were the surface's own children.
const LAYER_STYLE = { display: 'contents' } as const;

/**
 * An ink ripple spreading from where the surface was touched; its colour is `--ostrel-ripple-color`.
 * The ripples live in a layer that React renders empty and leaves alone: a touch adds one there
 * without a render, in the frame after the touch, so nothing stands between the touch and the
 * surface's action.
 */
export function useRipple(enabled: boolean): RippleHandle {
  const layerRef = useRef<HTMLSpanElement | null>(null);

  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      const layer = layerRef.current;
      if (!enabled || event.button !== 0 || layer === null) return;
      const surface = event.currentTarget;
      const { clientX, clientY } = event;
      // Added in the next frame, not while the touch is handled: a quick tap's lift is already
      // waiting, and the surface's action should not wait for the ripple's style and layout.
      requestAnimationFrame(() => {
        if (!layer.isConnected) return;
        const box = surface.getBoundingClientRect();
        const x = clientX - box.left;
        const y = clientY - box.top;
        const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
        const ripple = document.createElement('span');
        ripple.className = 'ostrel-ripple';
        ripple.setAttribute('aria-hidden', 'true');
        ripple.style.left = `${x - radius}px`;
        ripple.style.top = `${y - radius}px`;
        ripple.style.width = `${2 * radius}px`;
        ripple.style.height = `${2 * radius}px`;
        ripple.addEventListener('animationend', () => ripple.remove(), { once: true });
        layer.append(ripple);
      });
    },
    [enabled],
  );

  return { onPointerDown, ripples: <span ref={layerRef} style={LAYER_STYLE} /> };
}
