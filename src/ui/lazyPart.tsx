import { lazy, Suspense, useState, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';

/** A component kept out of the first script: it loads on first use, or earlier through `preload`. */
export interface LazyPart<P extends object> {
  (props: P): ReactNode;
  /** Loads the part's chunk; a part mounted after this draws at once, without a fallback. */
  preload: () => Promise<void>;
}

function LoadFailed() {
  return (
    <p className="notice notice-error" role="alert">
      Dit onderdeel kon niet laden. Controleer de verbinding en probeer het opnieuw.
    </p>
  );
}

/**
 * Wraps a dynamic import as a component. A failed load shows a message in its place (the next
 * mount tries again) rather than taking the whole screen down.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = null): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const makeWaiting = (): LazyExoticComponent<ComponentType<P>> =>
    lazy<ComponentType<P>>(() =>
      preload().then(
        (component): { default: ComponentType<P> } => ({ default: component }),
        () => {
          waiting = makeWaiting();
          return { default: LoadFailed };
        },
      ),
    );
  let waiting = makeWaiting();

  function Part(props: P): ReactNode {
    // Chosen once per mount, so a part that was waiting is never swapped (and reset) under the driver.
    const [Ready] = useState(() => loaded);
    const [Waiting] = useState(() => waiting);
    if (Ready !== null) return <Ready {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Waiting {...props} />
      </Suspense>
    );
  }
  Part.preload = () => preload().then(() => undefined);
  return Part;
}
