import { encode } from 'uqr';

/** A QR code as drawn: its size in modules and one SVG path of its dark modules. */
export interface QrPicture {
  count: number;
  path: string;
}

/** Encodes `text`; text beyond what a QR code can hold gives an empty white square. */
export function qrPicture(text: string): QrPicture {
  let qr: ReturnType<typeof encode>;
  try {
    qr = encode(text, { ecc: 'M', border: 1 });
  } catch {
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
}
