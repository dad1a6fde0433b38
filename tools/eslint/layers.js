// @ts-check
// The import rule of the repository, made from ranked lists of folders: the repository's top
// folders, the app's folders and the server's. A folder may import only folders of a lower
// rank; folders that share a rank may not import each other. A folder of src/ or server/ that
// is not in its list fails lint, so a new one must be given its place first. The server may
// import only the folders both programs share.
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

/**
 * The repository's top folders, lowest first: the app, the server that serves it, the tools and
 * browser tests that drive both, and the tools built on the browser tests' harness (the
 * benchmarks and the screen pictures). An entry may be a folder or a file inside a folder.
 */
export const repositoryLayers = [['src'], ['server'], ['tools'], ['e2e'], ['tools/bench', 'tools/screens.ts']];

/**
 * The server's folders, lowest first. `<feature>/routes.ts` stands for a feature's route files
 * (`routes.ts`, or `…Routes.ts` where a feature has several): they answer requests, so they
 * rank above every feature's stores and below server/routes/, which registers them all.
 */
export const serverLayers = [
  ['migrations'],
  ['shared'],
  ['privacy'],
  ['mail'],
  ['auth'],
  ['backup'],
  ['crm'],
  ['http'],
  ['payroll'],
  ['shifts'],
  ['accounts', 'media', 'gps', 'route', 'health'],
  ['<feature>/routes.ts'],
  ['routes', 'demo'],
];

/**
 * Files directly in server/ that every folder may import. The other files there compose the
 * server (services.ts, app.ts, main.ts, testing.ts, …): they may import anything, and a folder
 * may import them only as types, for the services it is handed.
 */
export const serverBaseFiles = ['db.ts', 'config.ts', 'context.ts'];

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
  'app/useOfficeResource.ts',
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
      /** @param {import('estree').Node & { source?: import('estree').Node | null }} node */
      const check = (node) => {
        const source = node.source;
        if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
        const spec = source.value;
        if (!spec.startsWith('.')) return;
        const target = appFolderOf(path.resolve(path.dirname(file), spec));
        if (target === null || target === '') return;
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

const repositoryRank = ranksOf(repositoryLayers);
export const repositoryOrder = orderOf(repositoryLayers);
const serverRank = ranksOf(serverLayers);
export const serverOrder = orderOf(serverLayers);
const routeFileRank = serverRank.get('<feature>/routes.ts');

/**
 * Where a file lies in server/: its folder ('' for a file directly in server/), whether it is a
 * feature's route file, and its rank (undefined for a folder the list does not name).
 * @param {string} rel the file's path inside server/
 */
function serverPlaceOf(rel) {
  const parts = rel.split(path.sep);
  const folder = parts.length === 1 ? '' : (parts[0] ?? '');
  const name = parts[1] ?? '';
  const routeFile = parts.length === 2 && folder !== 'routes' && (name === 'routes.ts' || name.endsWith('Routes.ts'));
  return {
    folder,
    file: parts.join('/'),
    routeFile,
    rank: routeFile ? routeFileRank : serverRank.get(folder),
    label: routeFile ? `server/${folder}/${name}` : `server/${folder}/`,
  };
}

/** @param {import('estree').Node} node whether an import or export names types only */
function typesOnly(node) {
  const n = /** @type {{ importKind?: string, exportKind?: string, specifiers?: { importKind?: string, exportKind?: string }[] }} */ (node);
  if (n.importKind === 'type' || n.exportKind === 'type') return true;
  const specifiers = n.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

/**
 * The checks of everything outside one folder of src/: imports between the repository's top
 * folders, and between the server's folders.
 * @param {string} root
 * @param {import('eslint').Rule.RuleContext} context
 * @returns {import('eslint').Rule.RuleListener}
 */
function repositoryChecks(root, context) {
  const file = context.filename;
  const checkDirection = context.options[0]?.checkDirection !== false;
  /** The listed entry a path lies in or is (the longest that matches), and its path inside it. */
  const topOf = (/** @type {string} */ abs) => {
    const rel = path.relative(root, abs);
    if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
    const parts = rel.split(path.sep);
    for (let n = parts.length; n >= 1; n--) {
      const top = parts.slice(0, n).join('/');
      if (repositoryRank.has(top)) return { top, inner: parts.slice(n).join(path.sep) };
    }
    return null;
  };
  const own = topOf(file);
  const ownServer = own?.top === 'server' ? serverPlaceOf(own.inner) : null;
  /** @param {import('estree').Node & { source?: import('estree').Node | null }} node */
  const check = (node) => {
    const source = node.source;
    if (!checkDirection || !own || !source || source.type !== 'Literal' || typeof source.value !== 'string') return;
    if (!source.value.startsWith('.')) return;
    const target = topOf(path.resolve(path.dirname(file), source.value));
    if (!target) return;
    /** @param {string} message */
    const report = (message) => context.report({ node: source, message });
    if (target.top !== own.top) {
      if (own.top === 'server' && target.top === 'src') {
        const folder = target.inner.split(path.sep)[0] ?? '';
        if (!serverImports.includes(folder)) {
          report(`server/ may import only src/${serverImports.join('/ and src/')}/ of the app, not src/${folder}/`);
        }
        return;
      }
      const ownRank = repositoryRank.get(own.top) ?? 0;
      if ((repositoryRank.get(target.top) ?? 0) >= ownRank) {
        report(`${own.top}/ may not import ${target.top}/: the repository's imports run ${repositoryOrder}`);
      }
      return;
    }
    if (!ownServer || ownServer.folder === '') return;
    const to = serverPlaceOf(target.inner);
    if (to.folder === '') {
      if (!serverBaseFiles.includes(to.file) && !typesOnly(node)) {
        report(`${ownServer.label} may import server/${to.file} only as types: it composes the server, which hands its services down`);
      }
      return;
    }
    if (to.folder === ownServer.folder && to.routeFile === ownServer.routeFile) return;
    if (ownServer.rank === undefined || to.rank === undefined) return;
    if (to.rank >= ownServer.rank) {
      report(`${ownServer.label} may not import ${to.label}: the server's imports run ${serverOrder}`);
    }
  };
  return {
    Program(node) {
      if (ownServer && ownServer.folder !== '' && ownServer.rank === undefined) {
        context.report({
          node,
          message: `server/${ownServer.folder}/ has no rank in the server's layer list (tools/eslint/layers.js): give it its place among ${serverOrder}`,
        });
      }
    },
    ImportDeclaration: check,
    ExportNamedDeclaration: check,
    ExportAllDeclaration: check,
    ImportExpression: check,
  };
}

/**
 * One rule of both checks: the app's folders among themselves, and the repository's and the
 * server's folders.
 * @param {string} root
 * @returns {import('eslint').Rule.RuleModule}
 */
function importRule(root) {
  const app = layersRule(root);
  return {
    meta: app.meta,
    create(context) {
      const listeners = [app.create(context), repositoryChecks(root, context)];
      /** @type {Record<string, (node: any) => void>} */
      const merged = {};
      for (const key of ['Program', 'ImportDeclaration', 'ExportNamedDeclaration', 'ExportAllDeclaration', 'ImportExpression']) {
        merged[key] = (node) => {
          for (const listener of listeners) /** @type {Record<string, ((node: any) => void) | undefined>} */ (listener)[key]?.(node);
        };
      }
      return merged;
    },
  };
}

/** @param {string} root */
export function layersPlugin(root) {
  return { rules: { layers: importRule(root) } };
}
