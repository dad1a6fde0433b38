const buildIdPattern = /\/assets\/(index-[A-Za-z0-9_-]+)\.js/;

/** The build id in a text (a script reference or a whole page), or null. */
export function buildIdOf(text: string): string | null {
  return buildIdPattern.exec(text)?.[1] ?? null;
}

/** The running build: the first of the page's script references that names one. */
export function runningBuildOf(scriptSources: readonly string[]): string | null {
  for (const src of scriptSources) {
    const id = buildIdOf(src);
    if (id !== null) return id;
  }
  return null;
}
