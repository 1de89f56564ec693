import type { ReactNode } from 'react';
import './linear_progress.css';

export interface LinearProgressProps {
  /** The accessible name of the bar. */
  label?: string;
  className?: string;
}

/** A thin indeterminate progress bar across its container. */
export function LinearProgress({ label, className }: LinearProgressProps): ReactNode {
  return (
    <div
      className={className === undefined ? 'ostrel-linear-progress' : `ostrel-linear-progress ${className}`}
      role="progressbar"
      aria-label={label}
    >
      <div className="ostrel-linear-progress__bar" />
    </div>
  );
}
