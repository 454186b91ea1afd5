import { encode } from 'uqr';
import { useMemo } from 'preact/hooks';

/** A QR code of `text`, encoded here and drawn as one SVG path; nothing is loaded. */
export function QrCode({ text, size }: { text: string; size: string }) {
  const { count, path } = useMemo(() => {
    let qr: ReturnType<typeof encode>;
    try {
      qr = encode(text, { ecc: 'M', border: 1 });
    } catch {
      // Text beyond what a QR code can hold: an empty white square rather than a broken screen.
      return { count: 1, path: '' };
    }
    let d = '';
    qr.data.forEach((row, y) => {
      let x = 0;
      while (x < row.length) {
        if (!row[x]) {
          x++;
          continue;
        }
        const start = x;
        while (x < row.length && row[x]) x++;
        d += `M${start} ${y}h${x - start}v1h${start - x}z`;
      }
    });
    return { count: qr.size, path: d };
  }, [text]);
  return (
    <svg
      class="qr-code"
      role="img"
      aria-label={text}
      viewBox={`0 0 ${count} ${count}`}
      width={size}
      height={size}
      shape-rendering="crispEdges"
      style={{ display: 'block', width: size, height: size }}
    >
      <rect width={count} height={count} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
