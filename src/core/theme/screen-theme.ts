import type { JsonObject } from '../app-storage';

export type ThemeBrightness = 'light' | 'dark';

/** The fifteen colour fields, in the order every override and style sheet walks them. */
export const THEME_COLOUR_FIELDS = [
  'primary',
  'primaryDeep',
  'bg',
  'surface',
  'surfaceAlt',
  'divider',
  'textMain',
  'textSub',
  'textOnPrimary',
  'ready',
  'readyBg',
  'preparing',
  'preparingBg',
  'marqueeBg',
  'marqueeText',
] as const;

export type ThemeColourField = (typeof THEME_COLOUR_FIELDS)[number];

/** 32-bit ARGB colours, one per field. */
export type ThemeColours = Record<ThemeColourField, number>;

export interface ScreenThemeFields extends ThemeColours {
  id: string;
  name: string;
  brightness: ThemeBrightness;
}

/** A named set of colours the display screen is drawn in; an immutable record. */
export class ScreenTheme implements ScreenThemeFields {
  readonly id!: string;
  readonly name!: string;
  readonly brightness!: ThemeBrightness;
  readonly primary!: number;
  readonly primaryDeep!: number;
  readonly bg!: number;
  readonly surface!: number;
  readonly surfaceAlt!: number;
  readonly divider!: number;
  readonly textMain!: number;
  readonly textSub!: number;
  readonly textOnPrimary!: number;
  readonly ready!: number;
  readonly readyBg!: number;
  readonly preparing!: number;
  readonly preparingBg!: number;
  readonly marqueeBg!: number;
  readonly marqueeText!: number;

  constructor(fields: ScreenThemeFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.brightness = fields.brightness;
    for (const key of THEME_COLOUR_FIELDS)
      (this as Record<ThemeColourField, number>)[key] = fields[key] >>> 0;
    Object.freeze(this);
  }

  static readonly tea = new ScreenTheme({
    id: 'tea',
    name: '茶饮绿',
    brightness: 'light',
    primary: 0xff1fba71,
    primaryDeep: 0xff17a862,
    bg: 0xfff4f1ea,
    surface: 0xffffffff,
    surfaceAlt: 0xfff7f5ef,
    divider: 0xffe3dfd2,
    textMain: 0xff2b2f36,
    textSub: 0xff8a9099,
    textOnPrimary: 0xffffffff,
    ready: 0xff17a862,
    readyBg: 0xffe9f9f1,
    preparing: 0xffb77900,
    preparingBg: 0xfffff6e5,
    marqueeBg: 0xcc1d2129,
    marqueeText: 0xffffffff,
  });

  static readonly berry = new ScreenTheme({
    id: 'berry',
    name: 'za红',
    brightness: 'light',
    primary: 0xffe02020,
    primaryDeep: 0xffc01414,
    bg: 0xfffdf6ec,
    surface: 0xffffffff,
    surfaceAlt: 0xfffbf0e0,
    divider: 0xfff0e2cc,
    textMain: 0xff3b2a20,
    textSub: 0xff9c8a7a,
    textOnPrimary: 0xffffffff,
    ready: 0xffe02020,
    readyBg: 0xfffdeaea,
    preparing: 0xff8a6d3b,
    preparingBg: 0xfff7efdc,
    marqueeBg: 0xcc48302a,
    marqueeText: 0xfffff4e6,
  });

  static readonly amber = new ScreenTheme({
    id: 'amber',
    name: '暖橙咖啡',
    brightness: 'light',
    primary: 0xfff97316,
    primaryDeep: 0xffd95f07,
    bg: 0xfffaf6f1,
    surface: 0xffffffff,
    surfaceAlt: 0xfff6efe6,
    divider: 0xffeadfd0,
    textMain: 0xff33302b,
    textSub: 0xff95908a,
    textOnPrimary: 0xffffffff,
    ready: 0xff16a34a,
    readyBg: 0xffe9f7ee,
    preparing: 0xffb45309,
    preparingBg: 0xfffdf1e0,
    marqueeBg: 0xcc2c2320,
    marqueeText: 0xffffffff,
  });

  static readonly night = new ScreenTheme({
    id: 'night',
    name: '暗夜',
    brightness: 'dark',
    primary: 0xff34d399,
    primaryDeep: 0xff10b981,
    bg: 0xff0d1117,
    surface: 0xff161c24,
    surfaceAlt: 0xff1d242e,
    divider: 0xff2a323d,
    textMain: 0xfff3f4f6,
    textSub: 0xff8b95a1,
    textOnPrimary: 0xff06281b,
    ready: 0xff4ade80,
    readyBg: 0xff12291c,
    preparing: 0xfffbbf24,
    preparingBg: 0xff2b2413,
    marqueeBg: 0xe61d242e,
    marqueeText: 0xffe5e7eb,
  });

  /** The built-in themes in picker order. */
  static readonly all: readonly ScreenTheme[] = Object.freeze([
    ScreenTheme.tea,
    ScreenTheme.berry,
    ScreenTheme.amber,
    ScreenTheme.night,
  ]);

  /** The built-in theme with exactly this id; "tea" when there is none. */
  static byId(id: string): ScreenTheme {
    return ScreenTheme.all.find((theme) => theme.id === id) ?? ScreenTheme.tea;
  }

  /** A new theme taking every usable value of `override` and the rest from this one. */
  overrideWith(override: JsonObject): ScreenTheme {
    const fields: ScreenThemeFields = {
      ...this,
      // A present id or name that is not a text is treated like an absent one.
      id: typeof override.id === 'string' ? override.id : this.id,
      name: typeof override.name === 'string' ? override.name : this.name,
      brightness: this.brightness,
    };
    for (const key of THEME_COLOUR_FIELDS) fields[key] = ScreenTheme._pick(override, key, this[key]);
    return new ScreenTheme(fields);
  }

  /**
   * Reads "#RRGGBB" or "#AARRGGBB", and the short forms "#RGB" and "#RGBA" expanded as CSS does
   * (each digit doubled, alpha last); the "#" may be left out. Any other length, or anything but
   * hexadecimal digits, keeps `fallback`.
   */
  private static _pick(override: JsonObject, key: string, fallback: number): number {
    const value = override[key];
    if (typeof value !== 'string') return fallback;
    const digits = value.replace('#', '');
    if (!/^[0-9a-fA-F]+$/.test(digits)) return fallback;
    const argb = ARGB_DIGITS[digits.length]?.(digits);
    return argb === undefined ? fallback : Number.parseInt(argb, 16) >>> 0;
  }
}

const doubled = (digits: string) => [...digits].map((d) => d + d).join('');

/** The AARRGGBB digits of each accepted length of colour text. */
const ARGB_DIGITS: Readonly<Record<number, (digits: string) => string>> = {
  3: (d) => `FF${doubled(d)}`,
  4: (d) => doubled(d[3]! + d.slice(0, 3)),
  6: (d) => `FF${d}`,
  8: (d) => d,
};

/** The CSS form of an ARGB colour ("#RRGGBBAA"). */
export function cssColor(argb: number): string {
  const value = argb >>> 0;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return `#${hex((value >>> 16) & 0xff)}${hex((value >>> 8) & 0xff)}${hex(value & 0xff)}${hex(value >>> 24)}`;
}
