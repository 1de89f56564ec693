import { type PointerEvent, type ReactNode, useCallback, useRef, useState } from 'react';
import './ripple.css';

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly radius: number;
}

export interface RippleHandle {
  /** For the touch surface's `onPointerDown`. */
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  /** Rendered inside the touch surface, which must be positioned and clip its content. */
  readonly ripples: ReactNode;
}

/** An ink ripple spreading from where the surface was touched; its colour is `--ostrel-ripple-color`. */
export function useRipple(enabled: boolean): RippleHandle {
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);
  const nextId = useRef(0);

  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (!enabled || event.button !== 0) return;
      const box = event.currentTarget.getBoundingClientRect();
      const x = event.clientX - box.left;
      const y = event.clientY - box.top;
      const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
      const id = nextId.current++;
      setRipples((old) => [...old, { id, x, y, radius }]);
    },
    [enabled],
  );

  const remove = useCallback((id: number) => setRipples((old) => old.filter((r) => r.id !== id)), []);

  return {
    onPointerDown,
    ripples: ripples.map((r) => (
      <span
        key={r.id}
        className="ostrel-ripple"
        aria-hidden="true"
        style={{ left: r.x - r.radius, top: r.y - r.radius, width: 2 * r.radius, height: 2 * r.radius }}
        onAnimationEnd={() => remove(r.id)}
      />
    )),
  };
}
