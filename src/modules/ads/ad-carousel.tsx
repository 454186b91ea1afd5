/*
 * Turns through the configured ad images, or through the built-in slides and a brand page when
 * there are none. One interval per configuration advances the page and decodes the image after the
 * next one early. The new page is drawn through the transition view, with dots and a QR corner on
 * top. An image is fetched through the disk cache, and the brand page takes its place if the
 * address or the loading fails.
 */
import '@preact/signals';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ds } from '../../core/design-scale';
import { AdCache } from '../../core/net/ad-cache';
import { platform } from '../../platform/install';
import { isHttpUrl } from '../../platform/shared/web-url';
import { AD_TRANSITION_MS, adTransitionFromText } from '../common/ad-transition';
import { AdTransitionView } from '../common/ad-transition-view';
import { QrCode } from '../common/qr-code';
import { QrCorner } from '../common/qr-corner';
import { useScreenConfig } from '../common/screen-config-context';
import { _BrandFallback } from './brand-fallback';
import { BUILTIN_AD_SLIDES } from './builtin-ad-slide';
import { BuiltinAdSlideView } from './builtin-ad-slide-view';

/** Pages without configured images: the built-in slides, then the brand page. */
const BUILTIN_PAGES = BUILTIN_AD_SLIDES.length + 1;

/** The page period in milliseconds, the configured seconds held within 3 to 120. */
export function carouselPeriodMs(adIntervalSec: number): number {
  // For example, 1 gives max(3, 1) = 3 and so 3000 ms, and 500 gives min(120, 500) = 120 and so
  // 120000 ms.
  return Math.min(120, Math.max(3, adIntervalSec)) * 1000;
}

/** Images are decoded at the screen's width in device pixels. */
export function targetImageWidth(): number {
  // A width of 1280 at a ratio of 1.5 gives 1920. A missing or zero ratio counts as 1, so the
  // width never becomes NaN or 0 through it.
  return Math.round(window.innerWidth * (window.devicePixelRatio || 1));
}

/**
 * A fill mode not listed here is drawn as `fill`, by the fallback where the table is read.
 */
const FIT: Record<string, string> = { cover: 'cover', contain: 'contain' };

/** One configured ad image from the disk cache; the brand page when it cannot be shown. */
export function AdImage({ url, fillMode }: { url: string; fillMode: string }) {
  // Null means the cache has not answered yet; an empty box holds the space until then.
  const [source, setSource] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Only an http(s) address may become the picture's source; anything else shows the brand page.
  const usable = isHttpUrl(url);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the address has changed or the image
    // is gone sets no state.
    let live = true;
    setFailed(false);
    if (!usable) return;
    AdCache.manager
      .source(url)
      .then((src) => live && setSource(src))
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [url]);
  if (failed || !usable) return <_BrandFallback />;
  if (source === null) return <div style={{ width: '100%', height: '100%' }} />;
  return (
    <img
      class="ad-image"
      src={source}
      alt=""
      decoding="async"
      onError={() => setFailed(true)}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: FIT[fillMode] ?? 'fill' }}
    />
  );
}

/** The advertising area of an unbound screen: configured images, or the built-in slides. */
export function AdCarousel() {
  const config = useScreenConfig().value;
  const [counter, setCounter] = useState(0);
  // The interval's callback lives through many renders and would see the `counter` of the render
  // that created it. This ref gives it the current page.
  const shown = useRef(0);
  const first = useRef(true);
  const images = config.adImages;
  const pages = images.length > 0 ? images.length : BUILTIN_PAGES;
  shown.current = counter;

  useEffect(() => {
    // Skipped on mount, where the counter is 0 anyway. On a later configuration both ref and state
    // go back to 0, so the next tick counts from the first page.
    if (!first.current) setCounter((shown.current = 0));
    first.current = false;
    void AdCache.precacheAll(images);
    // A single page has nothing to turn to, so no timer starts and no cleanup is needed.
    if (pages <= 1) return;
    const timer = setInterval(() => {
      const next = (shown.current + 1) % pages;
      // With three images on page 0, `next` is 1 and this is image 2. Without configured images
      // the list is empty, the value is undefined and nothing is decoded.
      const ahead = images[(next + 1) % pages];
      if (ahead !== undefined && isHttpUrl(ahead)) {
        AdCache.manager
          .source(ahead)
          .then((src) => platform().images.predecode(src, targetImageWidth()))
          .catch(() => {});
      }
      shown.current = next;
      setCounter(next);
    }, carouselPeriodMs(config.adIntervalSec));
    // A new configuration clears the old interval before the effect starts another, so two never
    // run side by side and a changed period takes effect.
    return () => clearInterval(timer);
  }, [config]);

  // After a change to fewer pages, one render still has the old counter. The remainder keeps the
  // index in range: counter 4 with 3 pages gives page 1 until the effect resets it.
  const page = counter % pages;
  // The keys differ between image addresses, built-in slides and the brand page, so that one
  // page's content can be told from the next.
  const content =
    images.length > 0 ? (
      <AdImage key={images[page]} url={images[page]} fillMode={config.adFillMode} />
    ) : page < BUILTIN_AD_SLIDES.length ? (
      <BuiltinAdSlideView key={`builtin${page}`} slide={BUILTIN_AD_SLIDES[page]} />
    ) : (
      <_BrandFallback key="brand" />
    );

  return (
    <div
      class="ad-carousel"
      data-page={page}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <AdTransitionView
        child={content}
        transition={adTransitionFromText(config.adTransition)}
        duration={AD_TRANSITION_MS}
      />
      {pages > 1 && (
        <div
          class="carousel-dots"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: ds(18),
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          {Array.from({ length: pages }, (_, i) => (
            <div
              data-current={i === page ? 'true' : undefined}
              style={{
                width: ds(i === page ? 26 : 10),
                height: ds(10),
                margin: `0 ${ds(4)}`,
                borderRadius: ds(5),
                background: i === page ? 'rgba(255,255,255,0.95)' : 'rgba(255,255,255,0.45)',
              }}
            />
          ))}
        </div>
      )}
      {config.qrUrl !== '' && (
        <QrCorner class="qr-corner" label={config.qrLabel} shadowDrop={6}>
          <QrCode text={config.qrUrl} size={ds(300)} />
        </QrCorner>
      )}
    </div>
  );
}
