import { useState } from 'preact/hooks';

/** An ordering code from the network, `size` square; an empty square while it loads or when it fails. */
export function QrPicture({ url, size }: { url: string; size: string }) {
  // Remembers which address failed, so a new address is tried at once.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div style={{ width: size, height: size }}>
      {failed !== url && (
        <img
          src={url}
          alt=""
          onError={() => setFailed(url)}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      )}
    </div>
  );
}
