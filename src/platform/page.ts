/** The page itself: its address, its script references, its colour look and a full reload. */
export interface PageHost {
  hostname(): string;
  /** The `src` of every script element, in document order. */
  scriptSources(): string[];
  reload(): void;
  /** Sets the root's theme and colour scheme and the browser's theme colour. */
  applyTheme(theme: string, themeColor: string): void;
  /** The theme that the page's start script applied, if any. */
  appliedTheme(): string | null;
  /** The document the busy check looks at; null where there is none. */
  document(): Document | null;
  /** Runs `run` once the page and what its first draw asked for have loaded (at once when that is past). */
  afterLoad(run: () => void): void;
}

export const browserPage: PageHost = {
  hostname: () => window.location.hostname,
  scriptSources: () => Array.from(document.scripts, (s) => s.getAttribute('src') ?? '').filter((s) => s !== ''),
  reload: () => window.location.reload(),
  applyTheme(theme, themeColor) {
    const root = document.documentElement;
    root.setAttribute('data-theme', theme);
    root.style.colorScheme = theme;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', themeColor);
  },
  appliedTheme: () => document.documentElement.getAttribute('data-theme'),
  document: () => document,
  afterLoad(run) {
    if (document.readyState === 'complete') setTimeout(run, 0);
    else window.addEventListener('load', () => setTimeout(run, 0), { once: true });
  },
};

/** In-memory twin. */
export function createMemoryPage(options: { hostname?: string; scripts?: string[] } = {}): PageHost & {
  reloads: number;
  theme: string | null;
  themeColor: string | null;
  doc: Document | null;
} {
  const twin = {
    reloads: 0,
    theme: null as string | null,
    themeColor: null as string | null,
    doc: null as Document | null,
    hostname: () => options.hostname ?? 'kavero.example',
    scriptSources: () => options.scripts ?? ['/assets/index-AbC123.js'],
    reload: () => {
      twin.reloads++;
    },
    applyTheme(theme: string, themeColor: string) {
      twin.theme = theme;
      twin.themeColor = themeColor;
    },
    appliedTheme: () => twin.theme,
    document: () => twin.doc,
    afterLoad: (run: () => void) => run(),
  };
  return twin;
}
