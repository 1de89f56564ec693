import { type ChangeEvent, type ReactNode, useLayoutEffect, useRef } from 'react';
import './radio_tile.css';

export interface RadioTileProps {
  /** The radio group's name; every tile of one choice shares it. */
  name: string;
  checked: boolean;
  /** Shown greyed out and takes no input. */
  disabled?: boolean;
  /** Called when the user picks this tile. The mark follows `checked`, not the tap. */
  onSelect: () => void;
  title: ReactNode;
  /** Lines under the title. */
  subtitle?: readonly ReactNode[];
  /** Shown after the text: an icon, say. */
  trailing?: ReactNode;
}

/** The `checked` that each mounted mark was last rendered with. */
const renderedChecked = new WeakMap<HTMLInputElement, boolean>();

/**
 * A tap checks its radio and unchecks the rest of the group in the page at once, before anything
 * is rendered; the renderer only writes `checked` when it changes. Every mark of the group is put
 * back to what it was rendered with, so it changes only when the choice is taken.
 */
function showRenderedMarks(input: HTMLInputElement): void {
  for (const element of Array.from(input.ownerDocument.getElementsByName(input.name))) {
    if (!(element instanceof HTMLInputElement)) continue;
    const rendered = renderedChecked.get(element);
    if (rendered !== undefined && element.checked !== rendered) element.checked = rendered;
  }
}

/** One radio choice as a list row: the mark, a title with optional lines under it, a trailing item. */
export function RadioTile({
  name,
  checked,
  disabled = false,
  onSelect,
  title,
  subtitle = [],
  trailing,
}: RadioTileProps): ReactNode {
  const markRef = useRef<HTMLInputElement | null>(null);
  useLayoutEffect(() => {
    const mark = markRef.current;
    if (mark !== null) renderedChecked.set(mark, checked);
  });
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const mark = event.currentTarget;
    onSelect();
    showRenderedMarks(mark);
  };
  return (
    <label className="ostrel-radio-tile" data-disabled={disabled || undefined}>
      <input
        type="radio"
        className="ostrel-radio-tile__mark"
        ref={markRef}
        name={name}
        checked={checked}
        disabled={disabled}
        onChange={onChange}
      />
      <span className="ostrel-radio-tile__text">
        <span className="ostrel-radio-tile__title">{title}</span>
        {subtitle.map((line, index) => (
          // The lines are positional.
          <span key={index} className="ostrel-radio-tile__subtitle">
            {line}
          </span>
        ))}
      </span>
      {trailing !== undefined && <span className="ostrel-radio-tile__trailing">{trailing}</span>}
    </label>
  );
}
