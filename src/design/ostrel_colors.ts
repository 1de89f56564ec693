/** An ARGB colour as an unsigned 32-bit integer, 0xAARRGGBB. */
export type Argb = number;

/** The token names, in their fixed order. */
export const OSTREL_COLOR_TOKENS = Object.freeze([
  'background',
  'surface',
  'text',
  'mutedText',
  'accent',
  'outline',
  'buttonFace',
  'buttonFaceShade',
  'idle',
  'buttonRim',
  'shadow',
  'success',
  'warning',
  'danger',
  'brandTop',
  'brandBottom',
] as const);

export type OstrelColorToken = (typeof OSTREL_COLOR_TOKENS)[number];

export type OstrelColorValues = Readonly<Record<OstrelColorToken, Argb>>;

/** Anything that carries the app's colour tokens: a theme. */
export interface HasOstrelColors {
  readonly ostrelColors?: OstrelColors | null;
}

/**
 * The sixteen colours the drawn controls and the main screen use directly, beside the Material
 * scheme. Immutable.
 */
export class OstrelColors implements OstrelColorValues {
  static readonly light = new OstrelColors({
    background: 0xfff2f7f6,
    surface: 0xfffafdfc,
    text: 0xff0c2028,
    mutedText: 0xff566f7c,
    accent: 0xff008e82,
    outline: 0xffdde7e9,
    buttonFace: 0xff617b8c,
    buttonFaceShade: 0xff385263,
    idle: 0xfffbffff,
    buttonRim: 0xffd9e5e8,
    shadow: 0xff648590,
    success: 0xff008d54,
    warning: 0xff9a6500,
    danger: 0xffba3542,
    brandTop: 0xff00b2a3,
    brandBottom: 0xff003b40,
  });

  static readonly dark = new OstrelColors({
    background: 0xff06121b,
    surface: 0xff0d1d28,
    text: 0xfff1f6fa,
    mutedText: 0xff9cafc0,
    accent: 0xff00d2ca,
    outline: 0xff223847,
    buttonFace: 0xff254758,
    buttonFaceShade: 0xff0b202b,
    // Never shown: the dark theme's disconnected button uses `accent`.
    idle: 0xff74faf2,
    buttonRim: 0xff00afaf,
    shadow: 0xff00111d,
    success: 0xff40e99b,
    warning: 0xffffc26a,
    danger: 0xffff9aa6,
    brandTop: 0xff00cfc7,
    brandBottom: 0xff00383f,
  });

  readonly background: Argb;
  readonly surface: Argb;
  readonly text: Argb;
  readonly mutedText: Argb;
  readonly accent: Argb;
  readonly outline: Argb;
  readonly buttonFace: Argb;
  readonly buttonFaceShade: Argb;
  readonly idle: Argb;
  readonly buttonRim: Argb;
  readonly shadow: Argb;
  readonly success: Argb;
  readonly warning: Argb;
  readonly danger: Argb;
  readonly brandTop: Argb;
  readonly brandBottom: Argb;

  constructor(values: OstrelColorValues) {
    this.background = values.background;
    this.surface = values.surface;
    this.text = values.text;
    this.mutedText = values.mutedText;
    this.accent = values.accent;
    this.outline = values.outline;
    this.buttonFace = values.buttonFace;
    this.buttonFaceShade = values.buttonFaceShade;
    this.idle = values.idle;
    this.buttonRim = values.buttonRim;
    this.shadow = values.shadow;
    this.success = values.success;
    this.warning = values.warning;
    this.danger = values.danger;
    this.brandTop = values.brandTop;
    this.brandBottom = values.brandBottom;
    Object.freeze(this);
  }

  /** The tokens of the theme in force. Every theme of the app carries them; a theme without is a bug. */
  static of(theme: HasOstrelColors): OstrelColors {
    const colors = theme.ostrelColors;
    if (!(colors instanceof OstrelColors)) throw new Error('The theme carries no OstrelColors');
    return colors;
  }

  /**
   * Every token moved `t` of the way to `other`'s, channel by channel (alpha included), as a
   * theme change animates. Anything but an `OstrelColors` leaves this record as it is.
   */
  lerp(other: unknown, t: number): OstrelColors {
    if (!(other instanceof OstrelColors)) return this;
    return OstrelColors.fromTokens((token) => lerpArgb(this[token], other[token], t));
  }

  /** A record whose every token is `color(token)`. */
  static fromTokens(color: (token: OstrelColorToken) => Argb): OstrelColors {
    return new OstrelColors({
      background: color('background'),
      surface: color('surface'),
      text: color('text'),
      mutedText: color('mutedText'),
      accent: color('accent'),
      outline: color('outline'),
      buttonFace: color('buttonFace'),
      buttonFaceShade: color('buttonFaceShade'),
      idle: color('idle'),
      buttonRim: color('buttonRim'),
      shadow: color('shadow'),
      success: color('success'),
      warning: color('warning'),
      danger: color('danger'),
      brandTop: color('brandTop'),
      brandBottom: color('brandBottom'),
    });
  }
}

/** Channel-wise linear interpolation of two ARGB colours, each channel rounded and kept in 0..255. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  let result = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = (a >>> shift) & 0xff;
    const to = (b >>> shift) & 0xff;
    const channel = Math.min(255, Math.max(0, Math.round(from + (to - from) * t)));
    result = result * 256 + channel;
  }
  return result;
}

/** The channels of an ARGB colour, alpha as 0..1. */
export function argbChannels(color: Argb): { alpha: number; red: number; green: number; blue: number } {
  return {
    alpha: ((color >>> 24) & 0xff) / 255,
    red: (color >>> 16) & 0xff,
    green: (color >>> 8) & 0xff,
    blue: color & 0xff,
  };
}

/** A CSS colour for an ARGB value: "#rrggbb" when opaque, "rgb(r g b / a)" otherwise. */
export function argbToCss(color: Argb): string {
  const { alpha, red, green, blue } = argbChannels(color);
  if (alpha === 1) {
    return `#${[red, green, blue].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgb(${red} ${green} ${blue} / ${Number(alpha.toFixed(3))})`;
}

/** The colour with its alpha replaced by `opacity` (0..1), rounded to the nearest step. */
export function withOpacity(color: Argb, opacity: number): Argb {
  const alpha = Math.min(255, Math.max(0, Math.round(opacity * 255)));
  return alpha * 0x1000000 + (color & 0xffffff);
}
