import { useEffect, useRef } from 'react';

interface SheetEntry {
  token: string;
  pendingBack: ReturnType<typeof setTimeout> | null;
}

const sheetKey = 'sheetToken';

function tokenOfState(state: unknown): unknown {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[sheetKey] : undefined;
}

/**
 * While the calling sheet or picker is open, the phone's back button closes it instead of
 * leaving the screen: opening adds a history entry (keeping the router's own state in it),
 * back removes it and closes; a sheet closed any other way takes its entry away again.
 */
export function useBackCloses(onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  const entry = useRef<SheetEntry | null>(null);
  useEffect(() => {
    let own = entry.current;
    if (own?.pendingBack != null) clearTimeout(own.pendingBack);
    if (own === null || tokenOfState(window.history.state) !== own.token) {
      own = { token: `${String(Date.now())}-${Math.random().toString(36).slice(2)}`, pendingBack: null };
      const base: unknown = window.history.state;
      const kept = typeof base === 'object' && base !== null ? base : {};
      window.history.pushState({ ...kept, [sheetKey]: own.token }, '');
    }
    own.pendingBack = null;
    entry.current = own;
    const mine = own;
    const onPop = (): void => {
      if (tokenOfState(window.history.state) !== mine.token) close.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Deferred, so that a remount at once (a re-run of the effect) keeps the entry.
      mine.pendingBack = setTimeout(() => {
        if (tokenOfState(window.history.state) === mine.token) window.history.back();
      }, 0);
    };
  }, []);
}

/** `useBackCloses` for a popup drawn inline: rendered while the popup is open. */
export function BackCloses({ onClose }: { onClose: () => void }): null {
  useBackCloses(onClose);
  return null;
}
