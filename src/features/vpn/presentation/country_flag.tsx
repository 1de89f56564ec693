import globeSvg from '@material-symbols/svg-400/outlined/globe.svg?raw';
import type { ReactNode } from 'react';
import { type Argb, argbToCss } from '../../../design/ostrel_colors';
import { SymbolIcon } from '../../../design/symbol_icon';
import { useLocalizations } from '../../../l10n/localizations_context';

export interface CountryFlagProps {
  /** A two-letter upper-case code, or empty. */
  readonly countryCode: string;
}

export interface StripedFlag {
  readonly direction: 'horizontal' | 'vertical';
  /** Top to bottom, or left to right. */
  readonly stripes: readonly [Argb, Argb, Argb];
}

const WHITE = 0xffffffff;

/** The flags drawn as three stripes; every other code shows as text. Matched exactly. */
export const STRIPED_FLAGS: ReadonlyMap<string, StripedFlag> = new Map<string, StripedFlag>([
  ['NL', { direction: 'horizontal', stripes: [0xffd71935, WHITE, 0xff174c97] }],
  ['DE', { direction: 'horizontal', stripes: [0xff202127, 0xffd41a2e, 0xffffce43] }],
  ['RU', { direction: 'horizontal', stripes: [WHITE, 0xff164ca0, 0xffd72235] }],
  ['FR', { direction: 'vertical', stripes: [0xff174c97, WHITE, 0xffd71935] }],
  ['IT', { direction: 'vertical', stripes: [0xff008850, WHITE, 0xffd71935] }],
]);

const SIDE = 42;
const RADIUS = SIDE / 2;

// The middle band is the whole circle under two caps, so no seam shows between the bands.
const CHORD = Math.sqrt(RADIUS * RADIUS - (RADIUS / 3) * (RADIUS / 3));
const UPPER = RADIUS - RADIUS / 3;
const LOWER = RADIUS + RADIUS / 3;
const TOP_CAP = `M ${RADIUS - CHORD} ${UPPER} A ${RADIUS} ${RADIUS} 0 0 1 ${RADIUS + CHORD} ${UPPER} Z`;
const BOTTOM_CAP = `M ${RADIUS + CHORD} ${LOWER} A ${RADIUS} ${RADIUS} 0 0 1 ${RADIUS - CHORD} ${LOWER} Z`;

function Stripes({ flag }: { flag: StripedFlag }): ReactNode {
  const [first, middle, last] = flag.stripes;
  // Turning the horizontal bands a quarter to the left puts the first one on the left.
  const turn = flag.direction === 'vertical' ? `rotate(-90 ${RADIUS} ${RADIUS})` : undefined;
  return (
    <svg width={SIDE} height={SIDE} viewBox={`0 0 ${SIDE} ${SIDE}`} aria-hidden="true" focusable="false">
      <g transform={turn}>
        <circle cx={RADIUS} cy={RADIUS} r={RADIUS} fill={argbToCss(middle)} />
        <path d={TOP_CAP} fill={argbToCss(first)} />
        <path d={BOTTOM_CAP} fill={argbToCss(last)} />
      </g>
    </svg>
  );
}

/** A round flag for the five drawn countries, the code in a tinted circle for others, a globe for none. */
export function CountryFlag({ countryCode }: CountryFlagProps): ReactNode {
  const l10n = useLocalizations();
  const label =
    countryCode === '' ? l10n.text('automaticCountrySelection') : l10n.text('countryCode', countryCode);
  const flag = STRIPED_FLAGS.get(countryCode);
  let face: ReactNode;
  if (flag !== undefined) face = <Stripes flag={flag} />;
  else if (countryCode !== '') face = <span className="ostrel-country-flag__code">{countryCode}</span>;
  else face = <SymbolIcon svg={globeSvg} size={24} />;
  return (
    <span
      className={`ostrel-country-flag${flag === undefined ? ' ostrel-country-flag--tinted' : ''}`}
      role="img"
      aria-label={label}
      data-country-flag={flag === undefined ? (countryCode === '' ? 'globe' : 'code') : 'stripes'}
    >
      {face}
    </span>
  );
}
