import type { ReactNode } from 'react';
import './circular_progress_ring.css';

export interface CircularProgressRingProps {
  /** The side of the square the ring fills, in layout units. */
  readonly size: number;
  readonly strokeWidth: number;
  /** Any CSS colour. */
  readonly color: string;
  readonly className?: string;
}

/**
 * An indeterminate spinning arc on a transparent track, its stroke centred on the edge of the
 * square. Decorative; touches pass through it.
 */
export function CircularProgressRing({
  size,
  strokeWidth,
  color,
  className,
}: CircularProgressRingProps): ReactNode {
  const radius = size / 2;
  return (
    <svg
      className={['ostrel-progress-ring', className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
      style={{ color }}
    >
      <circle
        className="ostrel-progress-ring__arc"
        cx={size / 2}
        cy={size / 2}
        r={radius}
        pathLength={100}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
      />
    </svg>
  );
}
