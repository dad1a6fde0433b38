import { runningBuildOf } from './buildId.ts';
import type { BuildFreshness, BuildFreshnessDeps } from './buildFreshness.ts';

/**
 * The build check, loaded when it starts: its first check comes seconds after the first draw,
 * so the route screen's first script does without it. The running build id is known at once.
 */
export function lazyBuildFreshness(deps: BuildFreshnessDeps): BuildFreshness {
  let loading: Promise<BuildFreshness> | null = null;
  let loaded: BuildFreshness | null = null;
  const load = (): Promise<BuildFreshness> => {
    loading ??= import('./buildFreshness.ts').then((m) => (loaded = m.createBuildFreshness(deps)));
    return loading;
  };
  return {
    runningBuild: runningBuildOf(deps.page.scriptSources()),
    servedBuild: () => loaded?.servedBuild() ?? null,
    start() {
      let stopped = false;
      let stop = (): void => undefined;
      load().then(
        (build) => {
          if (!stopped) stop = build.start();
        },
        (error: unknown) => deps.log('warn', '[APP] Build check could not be loaded', error),
      );
      return () => {
        stopped = true;
        stop();
      };
    },
    check: () => load().then((build) => build.check()),
  };
}
