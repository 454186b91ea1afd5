/*
 * Draws a built-in slide at any size by measuring its own box, turning that size into a unit and
 * writing the unit to the CSS variable --u. Title, pill, picture and paddings are lengths in that
 * unit, so they scale together. The geometry also picks the arrangement: text beside the picture
 * when landscape, below it when portrait. Nothing but the background is drawn until the box has a
 * size.
 */
import type { JSX } from 'preact';
import { useRef } from 'preact/hooks';
import { PerfProfile } from '../../core/perf/perf-profile';
import { FittedText } from '../common/fitted-text';
import { useBoxSize } from '../common/use-box-size';
import { AdArt } from '../common/ad-art';
import { slideGeometry, type BuiltinAdSlide } from './builtin-ad-slide';

/** A length of `n` slide units; `--u` is set on the slide from its own size. */
const u = (n: number) => `calc(var(--u) * ${n}px)`;

/**
 * Lengths in the pill rest on --u inherited from the slide, so it has to be rendered inside one.
 */
function _PricePill({ slide, lowEnd }: { slide: BuiltinAdSlide; lowEnd: boolean }) {
  // Only null means that there is no price; an empty string would still get the price form with
  // its currency sign.
  if (slide.price === null) {
    return (
      <div
        class="price-pill"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          padding: `${u(10)} ${u(22)}`,
          borderRadius: '9999px',
          background: 'rgba(255,255,255,0.22)',
          border: `${u(1)} solid rgba(255,255,255,0.5)`,
          color: '#FFFFFF',
          fontSize: u(20),
          fontWeight: 700,
          whiteSpace: 'nowrap',
        }}
      >
        {slide.pillText}
      </div>
    );
  }
  // Baseline alignment sets the small currency sign, the large figure and the label on one line of
  // writing despite their different sizes.
  return (
    <div
      class="price-pill"
      style={{
        display: 'inline-flex',
        alignItems: 'baseline',
        padding: `${u(10)} ${u(26)}`,
        borderRadius: u(16),
        background: 'rgba(255,255,255,0.92)',
        boxShadow: lowEnd ? undefined : `0 ${u(8)} ${u(30)} rgba(0,0,0,0.2)`,
        whiteSpace: 'nowrap',
      }}
    >
      <span style={{ fontSize: u(20), fontWeight: 800, color: '#E2452F' }}>¥</span>
      <span
        style={{
          fontFamily: 'DINBold, sans-serif',
          fontSize: u(46),
          fontWeight: 900,
          color: '#E2452F',
          lineHeight: 1,
        }}
      >
        {slide.price}
      </span>
      <span style={{ width: u(10) }} />
      <span style={{ fontSize: u(16), fontWeight: 600, color: '#8A5B00' }}>{slide.pillText}</span>
    </div>
  );
}

/** One built-in slide filling the space it is given, laid out on its own unit. */
export function BuiltinAdSlideView({ slide }: { slide: BuiltinAdSlide }) {
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(box);
  // For example, 1280 x 720 gives a unit of 1.333, so a title of 56 units is about 75 px. A box of
  // 0 x 0 gives unit 0, landscape and not very wide.
  const geometry = slideGeometry(width, height);
  // Low-end screens go without the shadows and the drop-shadow filter; none of these takes part in
  // layout, so positions stay the same.
  const lowEnd = PerfProfile.lowEnd;
  const [c0, c1, c2] = slide.gradient;
  // Aligns the lines inside a text block, which matters for a title of two lines; alignItems below
  // places the blocks themselves.
  const align = geometry.landscape ? 'left' : 'center';

  // Built once and placed in either arrangement. The title breaks only at its own line breaks and
  // the subtitle never wraps, so a narrow box has to be dealt with by the FittedText around them.
  const text = (
    <div
      class="slide-text"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: geometry.landscape ? 'flex-start' : 'center',
        textAlign: align,
      }}
    >
      <div
        class="slide-title"
        style={{
          color: '#FFFFFF',
          fontSize: u(56),
          fontWeight: 900,
          letterSpacing: u(2),
          lineHeight: 1.15,
          whiteSpace: 'pre',
          textShadow: lowEnd ? undefined : `0 ${u(4)} ${u(18)} rgba(0,0,0,0.25)`,
        }}
      >
        {slide.title}
      </div>
      <div style={{ height: u(14) }} />
      <div
        class="slide-subtitle"
        style={{ color: 'rgba(255,255,255,0.92)', fontSize: u(22), fontWeight: 500, whiteSpace: 'nowrap' }}
      >
        {slide.subtitle}
      </div>
      <div style={{ height: u(26) }} />
      <_PricePill slide={slide} lowEnd={lowEnd} />
    </div>
  );
  // In a very wide strip the height sets the unit, and the picture shrinks: at 1920 x 600 it is
  // 120 units or about 133 px, where 190 units would be 211 px.
  const art = (
    <AdArt
      emoji={slide.emoji}
      size={u(geometry.veryWide ? 120 : 190)}
      style={{
        transform: 'rotate(-6deg)',
        filter: lowEnd ? undefined : `drop-shadow(0 ${u(10)} ${u(18)} rgba(0,0,0,0.18))`,
      }}
    />
  );

  // In the row, minWidth 0 lets the text cell become narrower than its unwrapped text; without it
  // the text would push the picture out of the slide.
  const arrangement: JSX.Element = geometry.landscape ? (
    <div
      style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', width: '100%', height: '100%' }}
    >
      <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center' }}>
        <FittedText fill>{text}</FittedText>
      </div>
      <div style={{ width: u(32), flex: 'none' }} />
      {art}
    </div>
  ) : (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
      }}
    >
      {art}
      <div style={{ height: u(36), flex: 'none' }} />
      <FittedText fill align="center">
        {text}
      </FittedText>
    </div>
  );

  // The variable is set on the element that is measured, and its own padding already uses it. With
  // border-box that padding stays inside the 100 % size, so a larger unit does not enlarge the box
  // it was derived from. A unit of NaN is written as 0. veryWide is tested before landscape
  // because such a strip is both.
  return (
    <div
      ref={box}
      class="builtin-slide"
      data-layout={geometry.veryWide ? 'veryWide' : geometry.landscape ? 'landscape' : 'portrait'}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        boxSizing: 'border-box',
        padding: `${u(32)} ${u(64)}`,
        background: `linear-gradient(135deg, ${c0} 0%, ${c1} 55%, ${c2} 100%)`,
        '--u': String(geometry.unit || 0),
      }}
    >
      {/* Soft light shapes give the flat gradient some depth; pure decoration. */}
      <div
        style={{
          position: 'absolute',
          right: '-12%',
          top: '-30%',
          width: '70%',
          paddingBottom: '70%',
          borderRadius: '50%',
          background: 'radial-gradient(circle, rgba(255,255,255,0.28) 0%, rgba(255,255,255,0) 70%)',
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: '-10%',
          bottom: '-40%',
          width: '55%',
          paddingBottom: '55%',
          borderRadius: '50%',
          background: 'radial-gradient(circle, rgba(255,255,255,0.16) 0%, rgba(255,255,255,0) 70%)',
        }}
      />
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {width > 0 && height > 0 && arrangement}
      </div>
    </div>
  );
}
