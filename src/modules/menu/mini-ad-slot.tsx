/*
 * Cycles through a fixed list of promotion cards, fading from one to the next. The slot holds the
 * current index and an interval that advances it, and each change hands a newly keyed card to
 * AdTransitionView. The cards need no menu data or settings.
 */
import { useEffect, useState } from 'preact/hooks';
import { ds } from '../../core/design-scale';
import { AdArt } from '../common/ad-art';
import { AdTransition } from '../common/ad-transition';
import { AdTransitionView } from '../common/ad-transition-view';
import { FittedText } from '../common/fitted-text';

/**
 * Shown in this order. The slot wraps by the list's length, so a card can be added here alone;
 * from and to are the ends of its background gradient.
 */
const MINI_ADS = [
  {
    emoji: '🥥',
    title: '椰椰系列 上新',
    subtitle: '第二杯半价 · 会员日再享 95 折',
    from: '#0E9F6E',
    to: '#065F46',
  },
  {
    emoji: '🧋',
    title: '下午茶 14:00-17:00',
    subtitle: '全场果茶第二杯半价',
    from: '#F97316',
    to: '#9A3412',
  },
] as const;

function _MiniAd({ card }: { card: (typeof MINI_ADS)[number] }) {
  // border-box keeps the 36-unit padding inside the full width and height, so the card does not
  // spill out of its slot.
  return (
    <div
      class="mini-ad"
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        padding: ds(36),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(135deg, ${card.from} 0%, ${card.to} 100%)`,
        textAlign: 'center',
      }}
    >
      <AdArt emoji={card.emoji} size={ds(200)} />
      <div style={{ height: ds(18) }} />
      <FittedText fill align="center">
        <span style={{ fontSize: ds(43), fontWeight: 900, letterSpacing: ds(2), color: '#FFFFFF' }}>
          {card.title}
        </span>
      </FittedText>
      <div style={{ height: ds(10) }} />
      <div style={{ fontSize: ds(25), color: 'rgba(255,255,255,0.75)' }}>{card.subtitle}</div>
    </div>
  );
}

// A fixed name: its leading underscore is part of it, not a mark of privacy.
/** The side panel's built-in promotions on an unbound screen, one every 8 seconds. */
export function _MiniAdSlot() {
  const [index, setIndex] = useState(0);
  // The empty dependency list keeps one interval for the slot's whole life. The updater form is
  // needed because the callback would otherwise keep seeing the first index, 0. With two cards the
  // index runs 0, 1, 0.
  useEffect(() => {
    const timer = setInterval(() => setIndex((i) => (i + 1) % MINI_ADS.length), 8000);
    // Without this, the interval would go on firing after the slot is removed.
    return () => clearInterval(timer);
  }, []);
  return (
    <div class="mini-ad-slot" style={{ width: '100%', height: '100%' }}>
      <AdTransitionView
        child={<_MiniAd key={`mini${index}`} card={MINI_ADS[index]} />}
        transition={AdTransition.fade}
        duration={800}
      />
    </div>
  );
}
