/** The first user-perceived character, so an emoji or a letter with its marks stays whole. */
export function firstGrapheme(text: string): string {
  if (text === '') return '';
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text);
    for (const { segment } of segments) return segment;
  }
  return Array.from(text)[0] ?? '';
}
