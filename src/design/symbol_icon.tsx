import { type ReactNode, useMemo } from 'react';

const PATH_DATA = /\sd="([^"]*)"/g;
const VIEW_BOX = /viewBox="([^"]*)"/;
const SYMBOL_VIEW_BOX = '0 -960 960 960';

interface SymbolShape {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

/** The view box and path data of a Material Symbols SVG file. */
export function symbolShape(svg: string): SymbolShape {
  return {
    viewBox: VIEW_BOX.exec(svg)?.[1] ?? SYMBOL_VIEW_BOX,
    paths: [...svg.matchAll(PATH_DATA)].map((match) => match[1] ?? ''),
  };
}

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
