import type { PageHost, TextStorage } from '../../platform/index.ts';
import { createListeners } from '../../shared/listeners.ts';

import { isTheme, persisted, type Theme } from '../persisted.ts';

export { isTheme, type Theme } from '../persisted.ts';
export const themeKey = persisted.theme.key;
export const themeColors: Record<Theme, string> = { dark: '#0d385f', light: '#f4f7fb' };

export interface ThemeStore {
  getTheme: () => Theme;
  subscribe: (listener: () => void) => () => void;
  toggleTheme: () => void;
  /** Applies the store's theme to the page (at start; changes are applied as they happen). */
  apply: () => void;
}

export function createThemeStore(deps: { storage: TextStorage; page: Pick<PageHost, 'applyTheme' | 'appliedTheme'> }): ThemeStore {
  const listeners = createListeners();
  const applied = deps.page.appliedTheme();
  const stored = deps.storage.getItem(themeKey);
  let theme: Theme = isTheme(applied) ? applied : isTheme(stored) ? stored : 'dark';
  const apply = (): void => deps.page.applyTheme(theme, themeColors[theme]);
  return {
    getTheme: () => theme,
    subscribe: (listener) => listeners.subscribe(listener),
    toggleTheme() {
      const next: Theme = theme === 'dark' ? 'light' : 'dark';
      deps.storage.setItem(themeKey, next);
      theme = next;
      apply();
      listeners.emit();
    },
    apply,
  };
}
