import type { ReactNode } from 'react';
import { useOstrelColors } from '../../../theme/theme_context';
import { _BrandPainter } from './brand_painter';
import { useCanvasPainter } from './use_canvas_painter';

export interface BrandMarkProps {
  /** The side of the square mark in layout units (42 on the main screen). */
  readonly size: number;
  readonly className?: string;
}

/** The brand's drawn mark. Decorative: screen readers skip it. */
export function BrandMark({ size, className }: BrandMarkProps): ReactNode {
  const colors = useOstrelColors();
  const canvasRef = useCanvasPainter(_BrandPainter, { colors }, { size: { width: size, height: size } });
  return (
    <span
      className={className}
      aria-hidden="true"
      style={{ display: 'block', width: size, height: size, flex: 'none' }}
    >
      <canvas ref={canvasRef} style={{ display: 'block', width: size, height: size }} />
    </span>
  );
}
