/*
 * Turns an emoji into an inline SVG picture, or into plain text where the table has no drawing for
 * it. AdArt looks the emoji up, takes an id prefix from a module-wide counter and passes it to the
 * drawing, which builds its gradient ids from it. SVG resolves `url(#...)` across the whole
 * document, so two pictures with equal ids would share one definition; the prefix keeps them
 * apart. The drawings all work in the 200 by 200 space of AdArt's viewBox and leave scaling to the
 * browser.
 */
import type { CSSProperties, JSX } from 'preact';
import { useMemo } from 'preact/hooks';

// Drawings for the built-in slides, one per emoji they name. Vector, so they stay crisp at any
// size and need no image download or emoji font on the box.

type Art = (props: { id: string }) => JSX.Element;

/**
 * SVG paints in source order, so the ground shadow comes first and the shine last. The dark rim
 * (rx 52) is wider than the milk (rx 46), which leaves a band of shell around it. The straw is two
 * rects, a fill and a half-transparent outline, whose position, size and rotation must stay equal.
 */
const Coconut: Art = ({ id }) => (
  <g>
    <defs>
      <radialGradient id={`${id}-shell`} cx="38%" cy="30%" r="75%">
        <stop offset="0" stop-color="#A8743F" />
        <stop offset="0.6" stop-color="#7A4A22" />
        <stop offset="1" stop-color="#4E2C12" />
      </radialGradient>
      <radialGradient id={`${id}-milk`} cx="45%" cy="40%" r="70%">
        <stop offset="0" stop-color="#FFFFFF" />
        <stop offset="1" stop-color="#F1EAD8" />
      </radialGradient>
    </defs>
    <ellipse cx="100" cy="182" rx="62" ry="9" fill="#000" opacity="0.12" />
    <circle cx="100" cy="112" r="70" fill={`url(#${id}-shell)`} />
    <path
      d="M52 86 Q70 96 66 122 M84 66 Q98 86 92 118 M132 72 Q122 92 130 122"
      stroke="#3D210C"
      stroke-width="3"
      fill="none"
      opacity="0.35"
      stroke-linecap="round"
    />
    <ellipse cx="100" cy="70" rx="52" ry="20" fill="#5A3315" />
    <ellipse cx="100" cy="68" rx="46" ry="16" fill={`url(#${id}-milk)`} />
    <ellipse cx="100" cy="70" rx="30" ry="8" fill="#FFFFFF" opacity="0.9" />
    <rect x="112" y="12" width="9" height="64" rx="4.5" transform="rotate(18 116 44)" fill="#F472B6" />
    <rect
      x="112"
      y="12"
      width="9"
      height="64"
      rx="4.5"
      transform="rotate(18 116 44)"
      fill="none"
      stroke="#DB2777"
      stroke-width="1.5"
      opacity="0.5"
    />
    <path d="M40 60 Q30 30 58 22 Q56 48 40 60 Z" fill="#22C55E" />
    <path d="M40 60 Q46 40 56 26" stroke="#15803D" stroke-width="2" fill="none" />
    <ellipse cx="72" cy="120" rx="14" ry="22" fill="#FFFFFF" opacity="0.12" transform="rotate(20 72 120)" />
  </g>
);

/**
 * The cup's outline is painted twice with the same path: first filled with tea, then with
 * translucent glass over the pearls, so both `d` values must change together. The straw comes
 * before the tea, which hides its lower end. Pearl highlights sit 2 units up and left of their
 * pearl: (76, 168) gives (74, 166).
 */
const BubbleTea: Art = ({ id }) => (
  <g>
    <defs>
      <linearGradient id={`${id}-tea`} x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#F3D2A8" />
        <stop offset="1" stop-color="#C98A4B" />
      </linearGradient>
      <linearGradient id={`${id}-cup`} x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.55" />
        <stop offset="0.5" stop-color="#FFFFFF" stop-opacity="0.15" />
        <stop offset="1" stop-color="#FFFFFF" stop-opacity="0.45" />
      </linearGradient>
    </defs>
    <ellipse cx="100" cy="188" rx="50" ry="7" fill="#000" opacity="0.12" />
    <rect x="104" y="6" width="12" height="80" rx="6" transform="rotate(10 110 46)" fill="#111827" />
    <path d="M52 70 L148 70 L136 182 Q100 190 64 182 Z" fill={`url(#${id}-tea)`} />
    <g fill="#3B2314">
      <circle cx="76" cy="168" r="7" />
      <circle cx="92" cy="172" r="7" />
      <circle cx="108" cy="172" r="7" />
      <circle cx="124" cy="168" r="7" />
      <circle cx="84" cy="156" r="7" />
      <circle cx="100" cy="160" r="7" />
      <circle cx="116" cy="156" r="7" />
    </g>
    <g fill="#FFFFFF" opacity="0.35">
      <circle cx="74" cy="166" r="2" />
      <circle cx="90" cy="170" r="2" />
      <circle cx="106" cy="170" r="2" />
      <circle cx="98" cy="158" r="2" />
      <circle cx="114" cy="154" r="2" />
    </g>
    <path d="M52 70 L148 70 L136 182 Q100 190 64 182 Z" fill={`url(#${id}-cup)`} />
    <path d="M44 70 Q100 22 156 70 Z" fill="#FFFFFF" opacity="0.55" />
    <rect x="40" y="64" width="120" height="12" rx="6" fill="#FFFFFF" />
    <rect x="66" y="108" width="68" height="34" rx="10" fill="#FFFFFF" opacity="0.85" />
    <path d="M86 125 q14 -14 28 0" stroke="#C98A4B" stroke-width="5" fill="none" stroke-linecap="round" />
  </g>
);

/**
 * The seeds are keyed by their coordinates, so no pair may occur twice. The leaves follow the
 * berry in order to cover its top edge.
 */
const Strawberry: Art = ({ id }) => (
  <g>
    <defs>
      <radialGradient id={`${id}-berry`} cx="40%" cy="35%" r="70%">
        <stop offset="0" stop-color="#FF6B81" />
        <stop offset="0.65" stop-color="#E11D48" />
        <stop offset="1" stop-color="#9F1239" />
      </radialGradient>
    </defs>
    <ellipse cx="100" cy="186" rx="44" ry="7" fill="#000" opacity="0.12" />
    <path
      d="M100 180 C58 160 30 118 38 84 C44 58 72 50 100 60 C128 50 156 58 162 84 C170 118 142 160 100 180 Z"
      fill={`url(#${id}-berry)`}
    />
    <g fill="#FDE68A">
      {[
        [70, 88],
        [100, 84],
        [130, 88],
        [58, 112],
        [86, 110],
        [114, 110],
        [142, 112],
        [72, 136],
        [100, 134],
        [128, 136],
        [88, 158],
        [112, 158],
      ].map(([x, y]) => (
        <ellipse key={`${x},${y}`} cx={x} cy={y} rx="3" ry="4.5" />
      ))}
    </g>
    <path d="M100 62 L78 40 L96 50 L100 26 L106 50 L126 38 L112 62 L136 66 L100 72 L64 66 Z" fill="#16A34A" />
    <rect x="97" y="14" width="6" height="22" rx="3" fill="#15803D" />
    <ellipse cx="68" cy="100" rx="10" ry="20" fill="#FFFFFF" opacity="0.18" transform="rotate(25 68 100)" />
  </g>
);

/**
 * The lid spans y 70 to 100 and overlaps the box, which starts at 92, so no gap shows between
 * them. The upright ribbon runs from 70 to 184 across both and has to be painted after them. The
 * knot covers the point (100, 70) where the two bow loops meet. The sparkles use relative path
 * steps, so moving one takes only a new `M` point.
 */
const Gift: Art = ({ id }) => (
  <g>
    <defs>
      <linearGradient id={`${id}-box`} x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#FDE68A" />
        <stop offset="1" stop-color="#F59E0B" />
      </linearGradient>
    </defs>
    <ellipse cx="100" cy="188" rx="66" ry="8" fill="#000" opacity="0.12" />
    <rect x="40" y="92" width="120" height="92" rx="10" fill={`url(#${id}-box)`} />
    <rect x="30" y="70" width="140" height="30" rx="8" fill="#FCD34D" />
    <rect x="90" y="70" width="20" height="114" fill="#E11D48" />
    <rect x="30" y="84" width="140" height="6" fill="#000" opacity="0.08" />
    <path d="M100 70 C80 40 50 44 58 62 C64 74 86 72 100 70 Z" fill="#F43F5E" />
    <path d="M100 70 C120 40 150 44 142 62 C136 74 114 72 100 70 Z" fill="#F43F5E" />
    <circle cx="100" cy="70" r="10" fill="#BE123C" />
    <path d="M170 40 l4 10 l10 4 l-10 4 l-4 10 l-4 -10 l-10 -4 l10 -4 z" fill="#FFFFFF" opacity="0.9" />
    <path d="M34 36 l3 7 l7 3 l-7 3 l-3 7 l-3 -7 l-7 -3 l7 -3 z" fill="#FFFFFF" opacity="0.75" />
  </g>
);

/**
 * The type promises a drawing for any string, but an emoji that is not listed gives undefined,
 * which AdArt tests for.
 */
const ART: Record<string, Art> = { '🥥': Coconut, '🧋': BubbleTea, '🍓': Strawberry, '🎁': Gift };

/**
 * Shared by all instances and only counted up, so a prefix is not handed out twice: the first
 * instance gets `ad-art-0` and its coconut shell gradient `ad-art-0-shell`.
 */
let nextId = 0;

/** The drawing for an emoji, `size` wide and high; the emoji itself when there is no drawing. */
export function AdArt({ emoji, size, style }: { emoji: string; size: string; style?: CSSProperties }) {
  const Drawing = ART[emoji];
  // The empty dependency list keeps the prefix stable over redraws. The hook stands before the
  // early return so that hooks run in the same order when the emoji changes between drawn and
  // undrawn.
  const id = useMemo(() => `ad-art-${nextId++}`, []);
  if (!Drawing) {
    // `size` becomes the font size here, and a line height of 1 keeps the box about as high as the
    // glyph. The caller's style is spread last and wins.
    return <span style={{ fontSize: size, lineHeight: 1, display: 'inline-block', ...style }}>{emoji}</span>;
  }
  return (
    <svg
      class="ad-art"
      data-emoji={emoji}
      viewBox="0 0 200 200"
      width={size}
      height={size}
      style={{ display: 'block', flex: 'none', width: size, height: size, ...style }}
      aria-label={emoji}
      role="img"
    >
      <Drawing id={id} />
    </svg>
  );
}
