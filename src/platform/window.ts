// Window facts the screens and services follow: width and visibility.

export const NARROW_WIDTH = 768;
export const COMPACT_WIDTH = 1024;

/**
 * Without a window the answer is 1024, which neither isNarrow nor isCompact counts as small, since
 * both compare with a strict "less than".
 */
export function windowWidth(): number {
  const w = globalThis.window;
  return w && typeof w.innerWidth === 'number' ? w.innerWidth : COMPACT_WIDTH;
}

/** Narrower than 768 px: phone layout. */
export function isNarrow(width: number = windowWidth()): boolean {
  return width < NARROW_WIDTH;
}

/** Narrower than 1024 px: compact layout. */
export function isCompact(width: number = windowWidth()): boolean {
  return width < COMPACT_WIDTH;
}

/**
 * Calls back on later resizes, not at once, so a caller reads windowWidth() for the starting
 * value. The listener stays attached until the returned function is called.
 */
export function subscribeWidth(listener: (width: number) => void): () => void {
  const w = globalThis.window;
  if (!w) return () => {};
  const onResize = () => listener(windowWidth());
  w.addEventListener('resize', onResize);
  return () => w.removeEventListener('resize', onResize);
}

/**
 * With no document the answer is true, so code outside a page is not treated as hidden.
 */
export function isVisible(): boolean {
  const d = globalThis.document;
  return !d || d.visibilityState !== 'hidden';
}

export function subscribeVisibility(listener: (visible: boolean) => void): () => void {
  const d = globalThis.document;
  if (!d) return () => {};
  const onChange = () => listener(isVisible());
  d.addEventListener('visibilitychange', onChange);
  return () => d.removeEventListener('visibilitychange', onChange);
}
