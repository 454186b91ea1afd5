/*
 * Shows the ticket being called as large as the panel allows, or an idle notice when there is
 * none, with a line of guidance underneath. The space between heading and line is measured, its
 * height becomes the font size, and the number is then drawn through a fitting, a pulsing and a
 * switching wrapper. The called ticket is read during render, while the ready list reaches only
 * the bottom line, through a computed signal.
 */
import '@preact/signals';
import { computed } from '@preact/signals-core';
import { mdiBellOutline, mdiVolumeHigh } from '@mdi/js';
import { useMemo, useRef } from 'preact/hooks';
import { ds, useDisplayScale } from '../../core/design-scale';
import { PerfProfile } from '../../core/perf/perf-profile';
import { useScreenTheme } from '../../core/theme/screen-theme-scope';
import { _PulseOnSignal } from '../common/pulse-on-signal';
import { NUMBER_FONT } from '../common/ticket-no-text';
import { useBoxSize } from '../common/use-box-size';
import { FittedText } from '../common/fitted-text';
import { MdiIcon } from '../common/mdi-icon';
import { useQueue } from '../common/queue-context';
import { HeroNumberSwitch } from './hero-number-switch';

/**
 * Marks an active call: the speaker icon and the line's text take this colour, and the text falls
 * back to the theme's secondary colour when idle.
 */
export const CALLING_LINE_COLOUR = '#FF8A00';

/** Font size of the called number: 0.88 of the area's height within 40 and 600 px, 170 units when unbounded. */
export function heroFontSize(areaHeight: number, scale = 1): number {
  // The scale counts only here, because 170 is in design units, while a measured height is already
  // in pixels. Zero, negative, infinite and NaN heights all take this path.
  if (!Number.isFinite(areaHeight) || areaHeight <= 0) return 170 * scale;
  // A height of 200 gives 176 px; 30 would give 26.4 and is raised to 40; 1000 would give 880 and
  // is cut to 600.
  return Math.min(600, Math.max(40, 0.88 * areaHeight));
}

/** The line under the hero area. */
export function heroBottomText(callingNo: string | null, readyCount: number): string {
  // A call takes precedence over the ready count, which matters only when nobody is being called.
  if (callingNo !== null) return `请 ${callingNo} 号顾客到吧台取餐`;
  return readyCount > 0 ? '请留意取餐号，凭号取餐' : '暂无待取订单';
}

/** Shown while nobody is being called. */
function _HeroIdle() {
  return (
    <div class="hero-idle" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <MdiIcon path={mdiBellOutline} size={ds(64)} colour="var(--c-textSub)" style={{ opacity: 0.55 }} />
      <div
        style={{
          color: 'var(--c-textSub)',
          opacity: 0.75,
          fontSize: ds(30),
          fontWeight: 600,
          letterSpacing: ds(4),
          whiteSpace: 'nowrap',
        }}
      >
        等待叫号
      </div>
    </div>
  );
}

/**
 * The letter spacing is one hundredth of the font size, so the number keeps its proportions at
 * every size: 1.76 px at 176 px.
 */
function HeroNo({ no, size }: { no: string; size: number }) {
  return (
    <div
      class="hero-no"
      style={{
        fontFamily: NUMBER_FONT,
        fontWeight: 700,
        lineHeight: 1,
        fontSize: `${size}px`,
        letterSpacing: `${0.01 * size}px`,
        color: 'var(--c-ready)',
        whiteSpace: 'nowrap',
      }}
    >
      {no}
    </div>
  );
}

/** The large panel of the number being called. */
export function CallingHero() {
  const queue = useQueue();
  // Reading the value here subscribes the whole hero to the called ticket. Reading queue.ready in
  // the same way would re-render it on every change of that list.
  const calling = queue.calling.value;
  // Handed to its text: a change of the ready list rewrites the line, not the hero.
  const lineText = useMemo(
    () => computed(() => heroBottomText(queue.calling.value?.no ?? null, queue.ready.value.length)),
    [queue],
  );
  const lowEnd = PerfProfile.lowEnd;
  const theme = useScreenTheme();
  const { scale } = useDisplayScale();
  const area = useRef<HTMLDivElement>(null);
  const { height } = useBoxSize(area);
  // The number is mounted only at a positive height, so before the area is measured the fallback
  // size is computed but not seen.
  const size = heroFontSize(height, scale);
  const lineColour = calling ? CALLING_LINE_COLOUR : 'var(--c-textSub)';
  // The area grows from a zero basis with minHeight 0, so its height is what heading and line
  // leave over and does not depend on the number; otherwise number and area could enlarge each
  // other. The pulse receives the callSeq signal itself, not its value, so a new sequence number
  // alone does not re-render the hero. The line's text is likewise a signal, updated in place.
  return (
    <div
      class="calling-hero"
      data-calling={calling?.no ?? ''}
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        background: 'var(--c-surface)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        // No inset: the number's size follows the height left between heading and line.
        overflow: 'hidden',
      }}
    >
      <div
        class="hero-heading"
        style={{
          flex: 'none',
          color: 'var(--c-textSub)',
          fontSize: ds(28),
          fontWeight: 600,
          letterSpacing: ds(6),
          lineHeight: 1.2,
          whiteSpace: 'nowrap',
        }}
      >
        正 在 呼 叫
      </div>
      <div
        ref={area}
        class="hero-area"
        style={{
          flex: '1 1 0px',
          minHeight: 0,
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {calling === null ? (
          <_HeroIdle />
        ) : (
          height > 0 && (
            <FittedText align="center" grow style={{ height: '100%' }}>
              <_PulseOnSignal signal={queue.callSeq} colour={theme.ready} lowEnd={lowEnd}>
                <HeroNumberSwitch
                  no={calling.no}
                  lowEnd={lowEnd}
                  render={(no) => <HeroNo no={no} size={size} />}
                />
              </_PulseOnSignal>
            </FittedText>
          )
        )}
      </div>
      <div
        class="hero-line"
        style={{
          flex: 'none',
          maxWidth: '100%',
          display: 'flex',
          alignItems: 'center',
          color: lineColour,
          fontSize: ds(26),
          fontWeight: 600,
          lineHeight: 1.2,
        }}
      >
        {calling && [
          <MdiIcon key="i" path={mdiVolumeHigh} size={ds(30)} colour={CALLING_LINE_COLOUR} />,
          <div key="g" style={{ flex: 'none', width: ds(8) }} />,
        ]}
        <div
          class="hero-line-text"
          style={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {lineText}
        </div>
      </div>
    </div>
  );
}
