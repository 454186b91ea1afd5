import type { TicketChannel } from '../../models/ticket';

/** Letter and colours of each order channel's badge (CSS colours). */
export const CHANNEL_BADGES: Readonly<
  Record<TicketChannel, { letter: string; background: string; letterColour: string }>
> = Object.freeze({
  counter: { letter: '堂', background: '#E8590C', letterColour: '#FFFFFF' },
  wechat: { letter: '微', background: '#07C160', letterColour: '#FFFFFF' },
  meituan: { letter: '美', background: '#FFD100', letterColour: '#35310F' },
  eleme: { letter: '饿', background: '#0097FF', letterColour: '#FFFFFF' },
  douyin: { letter: '抖', background: '#170B1A', letterColour: '#FFFFFF' },
  other: { letter: '单', background: '#9AA0A6', letterColour: '#FFFFFF' },
});

/** A filled circle in the channel's colour with its letter; `size` is the diameter as a CSS length. */
export function ChannelBadge({ channel, size }: { channel: TicketChannel; size: string }) {
  const badge = CHANNEL_BADGES[channel] ?? CHANNEL_BADGES.other;
  return (
    <div
      class="channel-badge"
      data-channel={channel}
      style={{
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        background: badge.background,
        color: badge.letterColour,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: `calc(${size} * 0.52)`,
        fontWeight: 700,
        lineHeight: 1,
        overflow: 'hidden',
      }}
    >
      {badge.letter}
    </div>
  );
}
