import { type ReactNode, useLayoutEffect, useRef } from 'react';
import './scale_down_text.css';

export interface ScaleDownTextProps {
  readonly children: ReactNode;
  /** Where the text sits and shrinks towards. */
  readonly align?: 'start' | 'center';
  readonly className?: string;
}

/** The scale each text was last given; its drawn width divided by it is its natural width. */
const applied = new WeakMap<HTMLElement, number>();

/**
 * Scales `text` down to the width of `box`, never up. Both are measured as drawn, to the fraction
 * of a pixel (whole-pixel layout widths could leave the text up to a pixel wider than its room);
 * any transform above them scales both alike.
 */
function scaleToFit(box: HTMLElement, text: HTMLElement): void {
  const natural = text.getBoundingClientRect().width / (applied.get(text) ?? 1);
  const room = box.getBoundingClientRect().width;
  const scale = natural > room && natural > 0 && room > 0 ? room / natural : 1;
  applied.set(text, scale);
  const transform = scale === 1 ? '' : `scale(${scale})`;
  if (text.style.transform !== transform) text.style.transform = transform;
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
