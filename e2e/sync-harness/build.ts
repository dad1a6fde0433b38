import path from 'node:path';
import { build } from 'vite';

export const harnessRoot = import.meta.dirname;

/** Builds the sync harness page into `outDir` (a Vite build of its own, apart from the app). */
export async function buildSyncHarness(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: harnessRoot,
    // The harness bundles the app shell too; its size and directives are no concern here.
    logLevel: 'error',
    build: { outDir: path.resolve(outDir), emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  return path.resolve(outDir);
}
