import { useEffect, useMemo, useState } from 'preact/hooks';
import type { QrPicture } from './qr-encode';

type Encoder = (text: string) => QrPicture;

// The encoder is loaded after the first picture: a code appears a moment after its panel.
let encoder: Encoder | null = null;
let loading: Promise<Encoder> | null = null;

/** Loads the QR encoder once; a failed load is tried again by the next code drawn. */
export function loadQrEncoder(): Promise<Encoder> {
  loading ??= import('./qr-encode').then(
    (m) => (encoder = m.qrPicture),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const BLANK: QrPicture = { count: 1, path: '' };

/** A QR code of `text`, encoded here and drawn as one SVG path (a white square until the encoder is here). */
export function QrCode({ text, size }: { text: string; size: string }) {
  const [encode, setEncode] = useState<Encoder | null>(() => encoder);
  useEffect(() => {
    if (encode) return;
    let live = true;
    loadQrEncoder().then(
      (loaded) => live && setEncode(() => loaded),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [encode]);
  const { count, path } = useMemo(() => (encode ? encode(text) : BLANK), [encode, text]);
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
