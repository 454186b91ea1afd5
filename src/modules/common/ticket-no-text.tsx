import { ds } from '../../core/design-scale';

/** The family every order number and clock is drawn in, with fallbacks while it loads. */
export const NUMBER_FONT = "'DINBold', 'Barlow', 'Noto Sans CJK SC', sans-serif";

/** An order number in the number font on one line; clipped when its space is too narrow. */
export function TicketNoText({ no, size, colour }: { no: string; size: string; colour: string }) {
  return (
    <div
      class="ticket-no"
      style={{
        fontFamily: NUMBER_FONT,
        fontWeight: 700,
        fontSize: size,
        lineHeight: 1,
        letterSpacing: ds(1.5),
        color: colour,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        minWidth: 0,
      }}
    >
      {no}
    </div>
  );
}
