import { useEffect, useState } from 'preact/hooks';
import { debugPrint, LogTag } from '../../core/log';
import { redirectCheck, type MediaHosts } from '../../core/net/media-host-allow-list';
import { networkImageSource } from '../../data/player/network-image-source';
import { isRedirectRefusal } from '../../platform/types';

/** A length of `n` board units; `--s` is set on the board from its own size. */
const s = (n: number) => `calc(var(--s) * ${n}px)`;

/**
 * A ranked drink's small picture. It is fetched through the player's picture store, which holds it
 * to the allow-list wherever a redirect ends (an image element would follow one unseen); when it
 * cannot be shown, nothing stands in its place.
 */
export function RankCover({ url, name, hosts }: { url: string; name: string; hosts: MediaHosts }) {
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    networkImageSource(url, redirectCheck(hosts)).then(
      (picture) => live && setSrc(picture),
      (error: unknown) => {
        if (isRedirectRefusal(error))
          debugPrint(`${LogTag.media}${error.message}，不显示排行封面 ${name}: ${url}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [url, hosts, name]);
  if (failed || src === null) return null;
  return (
    <>
      <div style={{ width: s(16), flex: 'none' }} />
      <img
        class="rank-cover"
        src={src}
        alt=""
        decoding="async"
        onError={() => setFailed(true)}
        style={{
          width: s(44),
          height: s(44),
          borderRadius: s(10),
          objectFit: 'cover',
          flex: 'none',
          display: 'block',
        }}
      />
    </>
  );
}
