// @ts-check
// The import rule of the app's folders, made from one ranked list. A folder may import only
// folders of a lower rank; folders that share a rank may not import each other. A folder of
// src/ that is not in the list fails lint, so a new one must be given its place first. The
// server may import only the folders both programs share.
import path from 'node:path';

/** The app's folders, lowest first. */
export const appLayers = [
  ['shared'],
  ['contract'],
  ['platform'],
  ['ui'],
  ['app'],
  ['sync'],
  ['gps'],
  ['deal'],
  ['route', 'auth', 'hours'],
  ['payroll'],
];

/** Folders inside a feature folder, ranked the same way; files at the feature folder's top are free. */
export const featureLayers = {
  route: [['model'], ['session', 'card'], ['list'], ['screen']],
};

/** What server/ may import from src/. */
export const serverImports = ['shared', 'contract'];

/** @param {string[][]} layers */
const ranksOf = (layers) => new Map(layers.flatMap((group, rank) => group.map((folder) => [folder, rank])));
/** @param {string[][]} layers */
const orderOf = (layers) => layers.map((group) => group.join(' | ')).join(' < ');
const rankOf = ranksOf(appLayers);
export const layerOrder = orderOf(appLayers);
/** @type {Map<string, { ranks: Map<string, number>, order: string }>} */
const featureRanks = new Map(
  Object.entries(featureLayers).map(([folder, layers]) => [folder, { ranks: ranksOf(layers), order: orderOf(layers) }]),
);

// ---- Front doors -------------------------------------------------------------------------
// Another top folder of src/ is entered through its index.ts, so a folder's inside can change
// without its users noticing. The exceptions are named here, in one place.

/** Folders of single-purpose files without a front door: each file stands alone (shared/ is also the server's). */
export const openFolders = ['shared', 'ui'];

/**
 * Files another folder may import past the index.ts: parts only lazy screens use, taken
 * directly so they stay out of the first script that the index is part of.
 */
export const lazyEntries = [
  'app/AppMenu.tsx',
  'app/shell/InstallBlock.tsx',
  'deal/pickers/index.ts',
  'deal/shiftTimes.ts',
  'hours/PeriodTree.tsx',
  'hours/admin.css',
  'hours/calendar.ts',
  'hours/hours.css',
  'hours/icons.tsx',
];

/**
 * Why an import from `own` into another top folder misses that folder's front door, or null.
 * @param {string} own the importing file's top folder of src/
 * @param {string} target the imported file's top folder of src/
 * @param {string} targetPath the imported file, relative to src/, with forward slashes
 * @returns {string | null}
 */
export function frontDoorProblem(own, target, targetPath) {
  if (own === target || openFolders.includes(target)) return null;
  if (targetPath === `${target}/index.ts` || lazyEntries.includes(targetPath)) return null;
  return `${own}/ may import ${target}/ only through ${target}/index.ts (or a lazy entry listed in tools/eslint/layers.js), not ${targetPath}`;
}

/**
 * @param {string} root the repository root
 * @returns {import('eslint').Rule.RuleModule}
 */
function layersRule(root) {
  const srcDir = path.join(root, 'src');
  const serverDir = path.join(root, 'server');
  /** The top folder of src/ a file lies in; '' for a file directly in src/; null outside src/. */
  const appFolderOf = (/** @type {string} */ file) => {
    const rel = path.relative(srcDir, file);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
    const parts = rel.split(path.sep);
    return parts.length === 1 ? '' : (parts[0] ?? '');
  };
  /** The folder inside a feature folder a file lies in; '' for a file at the feature folder's top. */
  const innerFolderOf = (/** @type {string} */ file, /** @type {string} */ feature) => {
    const parts = path.relative(path.join(srcDir, feature), file).split(path.sep);
    return parts.length === 1 ? '' : (parts[0] ?? '');
  };
  return {
    meta: {
      type: 'problem',
      docs: { description: 'imports run from the screens down, in the order of the ranked folder list' },
      schema: [{ type: 'object', properties: { checkDirection: { type: 'boolean' } }, additionalProperties: false }],
    },
    create(context) {
      const file = context.filename;
      const checkDirection = context.options[0]?.checkDirection !== false;
      const own = appFolderOf(file);
      const inServer = !path.relative(serverDir, file).startsWith('..');
      /** @param {import('estree').Node & { source?: import('estree').Node | null }} node */
      const check = (node) => {
        const source = node.source;
        if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
        const spec = source.value;
        if (!spec.startsWith('.')) return;
        const target = appFolderOf(path.resolve(path.dirname(file), spec));
        if (target === null || target === '') return;
        if (inServer) {
          if (checkDirection && !serverImports.includes(target)) {
            context.report({
              node: source,
              message: `server/ may import only src/${serverImports.join('/ and src/')}/ of the app, not src/${target}/`,
            });
          }
          return;
        }
        if (!checkDirection || own === null || own === '') return;
        const doorProblem = frontDoorProblem(own, target, path.relative(srcDir, path.resolve(path.dirname(file), spec)).split(path.sep).join('/'));
        if (doorProblem !== null) context.report({ node: source, message: doorProblem });
        if (own === target) {
          const inner = featureRanks.get(own);
          if (!inner) return;
          const from = innerFolderOf(file, own);
          const to = innerFolderOf(path.resolve(path.dirname(file), spec), own);
          const fromRank = inner.ranks.get(from);
          const toRank = inner.ranks.get(to);
          if (from === '' || to === '' || from === to || fromRank === undefined || toRank === undefined) return;
          if (toRank >= fromRank) {
            context.report({
              node: source,
              message: `${own}/${from}/ may not import ${own}/${to}/: inside ${own}/ imports run ${inner.order}`,
            });
          }
          return;
        }
        const ownRank = rankOf.get(own);
        const targetRank = rankOf.get(target);
        if (ownRank === undefined || targetRank === undefined) return;
        if (targetRank >= ownRank) {
          context.report({
            node: source,
            message: `${own}/ may not import ${target}/: imports run from the screens down (${layerOrder})`,
          });
        }
      };
      return {
        Program(node) {
          if (own !== null && own !== '' && !rankOf.has(own)) {
            context.report({
              node,
              message: `src/${own}/ has no rank in the layer list (tools/eslint/layers.js): give it its place among ${layerOrder}`,
            });
          }
          const inner = own ? featureRanks.get(own) : undefined;
          const sub = own && inner ? innerFolderOf(file, own) : '';
          if (own && inner && sub !== '' && !inner.ranks.has(sub)) {
            context.report({
              node,
              message: `src/${own}/${sub}/ has no rank in ${own}/'s layer list (tools/eslint/layers.js): give it its place among ${inner.order}`,
            });
          }
        },
        ImportDeclaration: check,
        ExportNamedDeclaration: check,
        ExportAllDeclaration: check,
        ImportExpression: check,
      };
    },
  };
}

/** @param {string} root */
export function layersPlugin(root) {
  return { rules: { layers: layersRule(root) } };
}
