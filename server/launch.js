// @ts-check
// `npm start` and the browser tests' server: the server runs from its bundle in dist-server/,
// made by esbuild (plain Node then loads one file instead of compiling every source at start).
// The bundle is made again when it is missing or any file it was made from is newer.
//   node server/launch.js         the app built when stale, then the server (server/start.ts)
//   node server/launch.js main    the server alone (server/main.ts), as the browser tests run it
//   node server/launch.js build   only make the bundle when stale
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'dist-server');
const metaFile = path.join(outDir, 'meta.json');
const entries = { start: 'server/start.ts', main: 'server/main.ts' };
/** Besides the bundled sources: what changes the bundle without being one of its inputs. */
const alsoInputs = ['package-lock.json', 'server/launch.js'];

/** True when the bundle is missing or older than one of its inputs. */
function bundleIsStale() {
  let meta;
  try {
    meta = /** @type {{ inputs: Record<string, unknown> }} */ (JSON.parse(fs.readFileSync(metaFile, 'utf8')));
  } catch {
    return true;
  }
  const builtAt = fs.statSync(metaFile).mtimeMs;
  const entryFiles = Object.keys(entries).map((name) => path.join(outDir, `${name}.js`));
  if (!entryFiles.every((file) => fs.existsSync(file))) return true;
  // Inputs of a plugin's namespace ("empty:…") are no files.
  const files = Object.keys(meta.inputs).filter((input) => !/^[a-z]+:/.test(input));
  for (const input of [...files, ...alsoInputs]) {
    try {
      if (fs.statSync(path.join(root, input)).mtimeMs > builtAt) return true;
    } catch {
      return true;
    }
  }
  return false;
}

/**
 * zod's namespace carries every language's error texts (`z.locales`); the server uses none of
 * them (English is built in), and they would be a third of its code to compile at every start.
 * @type {import('esbuild').Plugin}
 */
const withoutZodLocales = {
  name: 'without-zod-locales',
  setup(build) {
    build.onResolve({ filter: /\/locales\/index\.js$/ }, (args) =>
      /[\\/]zod[\\/]/.test(args.importer) ? { path: 'zod-locales', namespace: 'empty' } : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({ contents: 'export {};' }));
  },
};

/**
 * Bundles the server into a fresh folder and puts it in place of the old one in one rename, so
 * a start never loads half a bundle. Packages stay in node_modules (their
 * native parts, better-sqlite3's and sharp's, cannot be bundled).
 */
async function buildBundle() {
  const { build } = await import('esbuild');
  const tmp = `${outDir}.tmp-${String(process.pid)}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: entries,
    outdir: tmp,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Less to parse at every start; names stay, so a stack trace still reads.
    minifyWhitespace: true,
    minifySyntax: true,
    // Native modules, and what loads them, stay in node_modules.
    external: ['better-sqlite3', 'sharp'],
    // Packages written as CommonJS call require(), which an ES module bundle has to be given.
    banner: { js: "import { createRequire as kaveroRequire } from 'node:module'; const require = kaveroRequire(import.meta.url);" },
    // Source maps beside the files: `node --enable-source-maps server/launch.js` when a stack
    // trace must name the sources (on by default they would cost a third more memory).
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    plugins: [withoutZodLocales],
  });
  fs.writeFileSync(path.join(tmp, 'meta.json'), JSON.stringify({ inputs: result.metafile.inputs }));
  fs.rmSync(outDir, { recursive: true, force: true });
  try {
    fs.renameSync(tmp, outDir);
  } catch (error) {
    // Another start made the same bundle at the same moment: theirs is in place.
    fs.rmSync(tmp, { recursive: true, force: true });
    if (!fs.existsSync(metaFile)) throw error;
  }
}

const mode = process.argv[2] ?? 'start';
if (mode !== 'start' && mode !== 'main' && mode !== 'build') {
  process.stderr.write(`unknown mode "${mode}": start, main or build\n`);
  process.exit(2);
}
if (bundleIsStale()) await buildBundle();
if (mode !== 'build') {
  await import(pathToFileURL(path.join(outDir, `${mode}.js`)).href);
}
