/*
 * Reads the light or dark choice from a key-value store and puts it on the page. Reading touches
 * no DOM, while applying updates the page first and then stores the choice.
 */
import { deviceSettings, type KeyValueStore } from '../../../platform/storage';

export type Theme = 'light' | 'dark';
export const THEME_KEY = 'pos_theme';
const BAR_COLOUR: Record<Theme, string> = { dark: '#0B1220', light: '#F6F7F9' };

export function readTheme(store: KeyValueStore = deviceSettings): Theme {
  // Any value other than exactly 'dark', a missing one included, reads as light.
  return store.get(THEME_KEY) === 'dark' ? 'dark' : 'light';
}

/** Switches the page's style, colour scheme and system bar colour, and remembers the choice. */
export function applyTheme(theme: Theme, store: KeyValueStore = deviceSettings): void {
  // Without a DOM the page step is skipped and the choice is still stored.
  const doc = globalThis.document;
  if (doc) {
    const root = doc.documentElement;
    root.classList.toggle('dark', theme === 'dark');
    root.style.colorScheme = theme;
    let bar = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!bar) {
      bar = doc.createElement('meta');
      bar.name = 'theme-color';
      doc.head.appendChild(bar);
    }
    bar.content = BAR_COLOUR[theme];
  }
  store.set(THEME_KEY, theme);
}
