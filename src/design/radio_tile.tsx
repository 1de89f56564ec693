import type { ReactNode } from 'react';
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
  return (
    <label className="ostrel-radio-tile" data-disabled={disabled || undefined}>
      <input
        type="radio"
        className="ostrel-radio-tile__mark"
        name={name}
        checked={checked}
        disabled={disabled}
        onChange={onSelect}
      />
      <span className="ostrel-radio-tile__text">
        <span className="ostrel-radio-tile__title">{title}</span>
        {subtitle.map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines are positional
          <span key={index} className="ostrel-radio-tile__subtitle">
            {line}
          </span>
        ))}
      </span>
      {trailing !== undefined && <span className="ostrel-radio-tile__trailing">{trailing}</span>}
    </label>
  );
}
