// @ts-check
// `npm start` and the browser tests' server: the server runs from its bundle in dist-server/,
// made by esbuild (plain Node then loads one file instead of compiling every source at start).
// The bundle is made again when it is missing or any file it was made from is newer.
//   node server/launch.js         the app built when stale, then the server (server/start.ts)
//   node server/launch.js main    the server alone (server/serve.ts), as the browser tests run it
//   node server/launch.js build   only make the bundle (and its code cache) when stale
//
// The bundle is CommonJS, compiled here through `vm.Script` with V8's code cache beside it
// (dist-server/server.cjs.cache): Node 20 keeps no compiled code between runs, and compiling the
// bundle's 2 MB, and then each function the start runs, is most of what a start spends beyond
// loading its packages. The cache is the bytecode as it stands once a start has served, so a
// later start runs those functions without parsing them at all.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'dist-server');
const metaFile = path.join(outDir, 'meta.json');
const bundleFile = path.join(outDir, 'server.cjs');
const cacheFile = path.join(outDir, 'server.cjs.cache');
/** Besides the bundled sources: what changes the bundle without being one of its inputs. */
const alsoInputs = ['package-lock.json', 'server/launch.js'];
/** The bundle's exports, one per mode that runs the server. */
const modes = ['start', 'main'];
/** How long after a start its code cache is written: the first requests' functions are then compiled too. */
const cacheAfterStartMs = 1_500;

/** True when the bundle is missing or older than one of its inputs. */
function bundleIsStale() {
  let meta;
  try {
    meta = /** @type {{ inputs: string[] }} */ (JSON.parse(fs.readFileSync(metaFile, 'utf8')));
  } catch {
    return true;
  }
  if (!Array.isArray(meta.inputs) || !fs.existsSync(bundleFile)) return true;
  const builtAt = fs.statSync(metaFile).mtimeMs;
  for (const input of [...meta.inputs, ...alsoInputs]) {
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
 * a start never loads half a bundle (nor a code cache of another one).
 */
async function buildBundle() {
  const { build } = await import('esbuild');
  const tmp = `${outDir}.tmp-${String(process.pid)}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  const result = await build({
    absWorkingDir: root,
    entryPoints: { server: 'server/bundle.ts' },
    outdir: tmp,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    // CommonJS, since only a script can be compiled with a code cache on Node 20; the sources'
    // own `import.meta.dirname` is the bundle's folder, as it was the sources' one (both one below the root).
    format: 'cjs',
    define: { 'import.meta.dirname': '__dirname' },
    platform: 'node',
    target: 'node20',
    // Less to parse at every start; names stay, so a stack trace still reads.
    minifyWhitespace: true,
    minifySyntax: true,
    // Native modules, and what loads them, stay in node_modules; so does nodemailer, loaded
    // (by require) only when the first mail goes out over SMTP.
    external: ['better-sqlite3', 'sharp', 'nodemailer'],
    supported: { 'dynamic-import': false },
    // A source map beside the bundle: `node --enable-source-maps server/launch.js` when a stack
    // trace must name the sources (on by default it would cost a third more memory).
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    plugins: [withoutZodLocales],
  });
  // Inputs of a plugin's namespace ("empty:…") are no files.
  const inputs = Object.keys(result.metafile.inputs).filter((input) => !/^[a-z]+:/.test(input));
  fs.writeFileSync(path.join(tmp, 'meta.json'), JSON.stringify({ inputs }));
  fs.rmSync(outDir, { recursive: true, force: true });
  try {
    fs.renameSync(tmp, outDir);
  } catch (error) {
    // Another start made the same bundle at the same moment: theirs is in place.
    fs.rmSync(tmp, { recursive: true, force: true });
    if (!fs.existsSync(metaFile)) throw error;
  }
}

/**
 * The code cache file: a SHA-256 over the bundle and the rest of the file, one byte telling
 * whether a start had run (1) or only the bundle's loading (0), then V8's data. V8 itself checks
 * only the source's length and its own version and flags, and a damaged cache it accepts can
 * stop the process; so a cache is used only for the very bytes it was made from, and only whole.
 */
const digestBytes = 32;

/**
 * @typedef {{ exports: Record<string, unknown>, script: vm.Script | null, bundleHash: crypto.Hash,
 *   cache: 'none' | 'rejected' | 'loaded' | 'started' }} LoadedBundle
 */

/** The digest that binds a code cache to its bundle: `bundleHash` has hashed the bundle (and is kept for the next file). */
const cacheDigest = (/** @type {crypto.Hash} */ bundleHash, /** @type {Buffer} */ rest) => bundleHash.copy().update(rest).digest();

/** @returns {{ afterStart: boolean, data: Buffer } | null} the code cache when it is whole and was made from these very bytes */
function readCodeCache(/** @type {crypto.Hash} */ bundleHash) {
  let file;
  try {
    file = fs.readFileSync(cacheFile);
  } catch {
    return null;
  }
  if (file.length <= digestBytes + 1) return null;
  const rest = file.subarray(digestBytes);
  if (!cacheDigest(bundleHash, rest).equals(file.subarray(0, digestBytes))) return null;
  return { afterStart: rest[0] === 1, data: rest.subarray(1) };
}

/** Writes the script's code cache as it stands; a folder the server may not write (a service's) keeps none. */
function writeCodeCache(/** @type {LoadedBundle} */ loaded, /** @type {boolean} */ afterStart) {
  if (!loaded.script) return;
  const tmp = `${cacheFile}.tmp-${String(process.pid)}`;
  try {
    const rest = Buffer.concat([Buffer.from([afterStart ? 1 : 0]), loaded.script.createCachedData()]);
    fs.writeFileSync(tmp, Buffer.concat([cacheDigest(loaded.bundleHash, rest), rest]));
    fs.renameSync(tmp, cacheFile);
  } catch {
    fs.rmSync(tmp, { force: true });
  }
}

/** Loads the bundle as Node would load a CommonJS file, but compiled with its code cache when it has one. */
function loadBundle() {
  const bytes = fs.readFileSync(bundleFile);
  const bundleHash = crypto.createHash('sha256').update(bytes);
  const require = createRequire(bundleFile);
  // With source maps on, Node's own loader reads the bundle's map (a script compiled here it would not).
  if (process.sourceMapsEnabled) {
    return /** @type {LoadedBundle} */ ({ exports: require(bundleFile), script: null, bundleHash, cache: 'none' });
  }
  const cache = readCodeCache(bundleHash);
  // Node's own wrapper, on the first line, so line numbers stay the bundle's.
  const source = `(function (exports, require, module, __filename, __dirname) { ${bytes.toString('utf8')}\n})`;
  const script = new vm.Script(source, { filename: bundleFile, ...(cache ? { cachedData: cache.data } : {}) });
  const module = { exports: {} };
  /** @type {Function} */ (script.runInThisContext()).call(module.exports, module.exports, require, module, bundleFile, outDir);
  /** @type {LoadedBundle['cache']} */
  const state = cache === null ? 'none' : script.cachedDataRejected === true ? 'rejected' : cache.afterStart ? 'started' : 'loaded';
  return /** @type {LoadedBundle} */ ({ exports: module.exports, script, bundleHash, cache: state });
}

const mode = process.argv[2] ?? 'start';
if (mode !== 'build' && !modes.includes(mode)) {
  process.stderr.write(`unknown mode "${mode}": start, main or build\n`);
  process.exit(2);
}
if (bundleIsStale()) await buildBundle();
const loaded = loadBundle();
if (mode === 'build') {
  // A start that may not write beside the bundle (a service) still skips compiling it.
  if (loaded.cache === 'none' || loaded.cache === 'rejected') writeCodeCache(loaded, false);
} else {
  const run = /** @type {() => Promise<void>} */ (loaded.exports[mode]);
  await run();
  if (loaded.cache !== 'started') setTimeout(() => writeCodeCache(loaded, true), cacheAfterStartMs).unref();
}
