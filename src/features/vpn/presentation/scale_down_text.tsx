import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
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
 */
export function ScaleDownText({ children, align = 'center', className }: ScaleDownTextProps): ReactNode {
  const boxRef = useRef<HTMLSpanElement | null>(null);
  const textRef = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (box === null || text === null) return;
    const measure = () => {
      // Layout widths ignore the transform, so this is the text's natural width.
      const natural = text.offsetWidth;
      const room = box.clientWidth;
      setScale(natural > room && natural > 0 && room > 0 ? room / natural : 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(text);
    return () => observer.disconnect();
  });

  const classes = ['ostrel-scale-down', `ostrel-scale-down--${align}`, className].filter(Boolean).join(' ');
  return (
    <span ref={boxRef} className={classes}>
      <span
        ref={textRef}
        className="ostrel-scale-down__text"
        style={scale === 1 ? undefined : { transform: `scale(${scale})` }}
      >
        {children}
      </span>
    </span>
  );
}
