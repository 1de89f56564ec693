/** The navigation bar's height above the bottom safe area. */
export const NAVIGATION_BAR_HEIGHT = 68;

const COLUMN_MAX_WIDTH = 480;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export interface VpnScreenMetrics {
  readonly columnWidth: number;
  /** The gap between the brand row and the status title. */
  readonly topGap: number;
  /** The side of the connect button. */
  readonly buttonSize: number;
}

/** The sizes that follow the content area of width `width` and height `height`. */
export function vpnScreenMetrics(width: number, height: number): VpnScreenMetrics {
  const columnWidth = Math.min(width, COLUMN_MAX_WIDTH);
  return {
    columnWidth,
    topGap: clamp(0.14 * height, 66, 116),
    buttonSize: clamp(0.57 * Math.min(columnWidth - 40, 0.56 * height), 164, 266),
  };
}
