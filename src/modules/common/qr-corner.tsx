import type { ComponentChildren } from 'preact';
import { ds } from '../../core/design-scale';
import { PerfProfile } from '../../core/perf/perf-profile';

/**
 * The white card in the bottom-right corner of an ad with an ordering code over its label; its
 * shadow (dropped `shadowDrop` units) is left out on the low tier.
 */
export function QrCorner({
  class: className,
  label,
  shadowDrop,
  children,
}: {
  class: string;
  label: string;
  shadowDrop: number;
  children: ComponentChildren;
}) {
  const lowEnd = PerfProfile.isLowEnd.value;
  const drop = shadowDrop === 0 ? '0' : ds(shadowDrop);
  return (
    <div
      class={className}
      style={{
        position: 'absolute',
        right: ds(24),
        bottom: ds(40),
        background: '#FFFFFF',
        borderRadius: ds(24),
        padding: ds(25),
        boxShadow: lowEnd ? undefined : `0 ${drop} ${ds(24)} rgba(0,0,0,0.3)`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      {children}
      <div style={{ height: ds(12) }} />
      <div style={{ fontSize: ds(40), fontWeight: 700, color: '#333333' }}>{label}</div>
    </div>
  );
}
