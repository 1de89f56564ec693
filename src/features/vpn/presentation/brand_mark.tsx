import type { ReactNode } from 'react';
import { useOstrelColors } from '../../../theme/theme_context';
import { _BrandPainter } from './brand_painter';
import { useSvgPainter } from './use_svg_painter';
import './brand_mark.css';

export interface BrandMarkProps {
  /** The side of the square mark in layout units (42 on the main screen). */
  readonly size: number;
  readonly className?: string;
}

/** The brand's drawn mark. Decorative: screen readers skip it. */
export function BrandMark({ size, className }: BrandMarkProps): ReactNode {
  const colors = useOstrelColors();
  const hostRef = useSvgPainter(_BrandPainter, { colors }, { width: size, height: size });
  return (
    <span
      ref={hostRef}
      className={className === undefined ? 'ostrel-brand-mark' : `ostrel-brand-mark ${className}`}
      aria-hidden="true"
    />
  );
}
