import type { CSSProperties } from 'preact';

/** A Material icon path drawn in `colour` at `size` (a CSS length). */
export function MdiIcon({
  path,
  size,
  colour,
  class: className,
  style,
}: {
  path: string;
  size: string;
  colour: string;
  class?: string;
  style?: CSSProperties;
}) {
  return (
    <svg
      class={className}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', width: size, height: size, display: 'block', ...style }}
    >
      <path d={path} fill={colour} />
    </svg>
  );
}
