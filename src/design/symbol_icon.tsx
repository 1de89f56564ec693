import { type ReactNode, useMemo } from 'react';
import { symbolShape } from './symbol_shape';

export interface SymbolIconProps {
  /** The text of a Material Symbols SVG file, imported with `?raw`. */
  svg: string;
  /** Logical pixels; 24 by default. */
  size?: number;
  className?: string;
}

/**
 * A Material Symbols glyph drawn inline, so it takes the text colour (`currentColor`) of where it
 * stands. Decorative: the control around it carries the accessible name.
 */
export function SymbolIcon({ svg, size = 24, className }: SymbolIconProps): ReactNode {
  const shape = useMemo(() => symbolShape(svg), [svg]);
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox={shape.viewBox}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {shape.paths.map((d, index) => (
        // The paths of a glyph never reorder.
        <path key={index} d={d} />
      ))}
    </svg>
  );
}
