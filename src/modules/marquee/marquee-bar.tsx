// Makes signal reads inside renders subscribe the component.
import '@preact/signals';
import { mdiBullhornOutline } from '@mdi/js';
import { ds } from '../../core/design-scale';
import { MdiIcon } from '../common/mdi-icon';
import { useScreenConfigValue } from '../common/screen-config-context';
import { _ScrollingText } from './scrolling-text';

const TEXT_STYLE = {
  color: 'var(--c-marqueeText)',
  fontSize: ds(28),
  fontWeight: 500,
  lineHeight: 1.2,
};

/** The store's announcement on a bar of its own; an empty announcement draws nothing. */
export function MarqueeBar() {
  const text = useScreenConfigValue((c) => c.marqueeText);
  if (text.trim() === '') return null;
  return (
    <div
      class="marquee-bar"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${ds(24)}`,
        background: 'var(--c-marqueeBg)',
        overflow: 'hidden',
      }}
    >
      <MdiIcon
        path={mdiBullhornOutline}
        size={ds(32)}
        colour="var(--c-marqueeText)"
        style={{ marginRight: ds(14) }}
      />
      <_ScrollingText text={text} style={TEXT_STYLE} />
    </div>
  );
}
