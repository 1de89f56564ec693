import { SymbolIcon } from './symbol_icon';

export interface NavigationBarItemProps {
  /** A Material Symbols SVG file. */
  readonly svg: string;
  readonly label: string;
  /** The destination shown now: marked for screen readers, and it does nothing when tapped. */
  readonly current?: boolean;
  readonly onClick?: () => void;
}

/** One destination of the navigation bar: its icon in the indicator, its label below. */
export function NavigationBarItem({ svg, label, current = false, onClick }: NavigationBarItemProps) {
  return (
    <button
      type="button"
      className="ostrel-navigation-bar__item"
      aria-current={current ? 'page' : undefined}
      onClick={onClick}
    >
      <span className="ostrel-navigation-bar__indicator">
        <SymbolIcon svg={svg} className="ostrel-navigation-bar__icon" />
      </span>
      <span className="ostrel-navigation-bar__label">{label}</span>
    </button>
  );
}
