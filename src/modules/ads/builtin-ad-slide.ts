// The promotional slides a screen shows before any ad image is configured.

export interface BuiltinAdSlide {
  /** May hold a line break. */
  readonly title: string;
  readonly subtitle: string;
  readonly emoji: string;
  /** Three colours, top left to bottom right. */
  readonly gradient: readonly [string, string, string];
  /** Without currency sign; null when the slide names no price. */
  readonly price: string | null;
  /** Beside the price, or alone without one. */
  readonly pillText: string;
}

export const BUILTIN_AD_SLIDES: readonly BuiltinAdSlide[] = Object.freeze([
  {
    title: '生椰双拼\n清爽上新',
    subtitle: '7月新品 · 椰椰系列 · 真椰乳现开现做',
    emoji: '🥥',
    gradient: ['#0E9F6E', '#34D399', '#A7F3D0'],
    price: '9.9',
    pillText: '新品尝鲜价',
  },
  {
    title: '下午茶时光\n第二杯半价',
    subtitle: '周一至周五 14:00 - 17:00 · 全场果茶可用',
    emoji: '🧋',
    gradient: ['#F97316', '#FBBF24', '#FEF3C7'],
    price: null,
    pillText: '会员再享 95 折',
  },
  {
    title: '莓好时光\n季节限定',
    subtitle: '当季鲜果 · 每日限量 100 杯',
    emoji: '🍓',
    gradient: ['#7C3AED', '#C084FC', '#F3E8FF'],
    price: '15',
    pillText: '限定尝鲜',
  },
  {
    title: '会员充 100\n送 20',
    subtitle: '扫码注册会员 · 好礼立享',
    emoji: '🎁',
    gradient: ['#7C3AED', '#9333EA', '#C084FC'],
    price: null,
    pillText: '注册即领新人券',
  },
] as const);

export interface SlideGeometry {
  /** Pixels per slide unit. */
  unit: number;
  landscape: boolean;
  /** A strip much wider than high: the drawing shrinks. */
  veryWide: boolean;
}

/** The slide's own unit from the space it is given: a 960 x 540 canvas, or 540 x 960 upright. */
export function slideGeometry(width: number, height: number): SlideGeometry {
  const landscape = width >= height;
  if (landscape) {
    return {
      unit: Math.min(height / 540, width / 960),
      landscape,
      veryWide: width > 0 && height / width < 0.35,
    };
  }
  return { unit: Math.min(height / 960, width / 540), landscape, veryWide: false };
}
