import { type ReactNode, useLayoutEffect, useState } from 'react';

export interface RenderWhenReadyProps {
  /** Settles once what the child's first frame is drawn from is at hand; it never rejects. */
  readonly ready: Promise<void>;
  readonly children?: ReactNode;
}

/**
 * Renders nothing until `ready` has settled, then its child. The owners above it are built and
 * started at once, so the account's first steps run while the screen waits for its saved state.
 */
export function RenderWhenReady({ ready, children }: RenderWhenReadyProps): ReactNode {
  const [open, setOpen] = useState(false);
  useLayoutEffect(() => {
    let live = true;
    void ready.then(() => {
      if (live) setOpen(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return open ? children : null;
}
