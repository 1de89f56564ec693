import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { scaleToFit } from './scale_to_fit';
import './scale_down_text.css';

export interface ScaleDownTextProps {
  readonly children: ReactNode;
  /** Where the text sits and shrinks towards. */
  readonly align?: 'start' | 'center';
  readonly className?: string;
}

/**
 * One line of text that takes the width it is given and shrinks, keeping its proportions, when it
 * is wider; it never grows and never wraps.
 *
 * Its observer fits it: the first report, and one for every new size of the box or of the text
 * (a new text, a font arriving, the column resizing), come after layout and before paint, so a
 * fit applies in the same frame without forcing a layout in the middle of a render. The scale is
 * set on the element itself, so a fit needs no render either. Where there is no observer, a new
 * text is measured as it is rendered.
 */
export function ScaleDownText({ children, align = 'center', className }: ScaleDownTextProps): ReactNode {
  const boxRef = useRef<HTMLSpanElement | null>(null);
  const textRef = useRef<HTMLSpanElement | null>(null);
  const fittedText = useRef<string | null>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (box === null || text === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => scaleToFit(box, text));
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);

  // Without an observer: after every render, but only a new text is measured.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (box === null || text === null || typeof ResizeObserver !== 'undefined') return;
    const content = text.textContent;
    if (content === fittedText.current) return;
    fittedText.current = content;
    scaleToFit(box, text);
  });

  const classes = ['ostrel-scale-down', `ostrel-scale-down--${align}`, className].filter(Boolean).join(' ');
  return (
    <span ref={boxRef} className={classes}>
      <span ref={textRef} className="ostrel-scale-down__text">
        {children}
      </span>
    </span>
  );
}
