import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { startScript } from './src/shared/startScript.ts';

/** Both theme colours; the manifest carries the default (dark) one. */
const darkThemeColor = '#0d385f';

/**
 * Writes a brotli and a gzip copy beside every hashed text file of the build, once, at the
 * best level; the server hands them to a browser that accepts them. Only hashed files: their
 * name changes with their content, so a copy can never be older than its file.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  return {
    name: 'kavero-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(path.join(outDir, 'assets'))) {
          if (!/\.(js|mjs|css|html|svg|json|webmanifest)$/.test(file)) continue;
          const data = fs.readFileSync(file);
          if (data.length < 1024) continue;
          fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
          fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/** Writes the start script inline where index.html marks its place; the server allows it by its hash. */
function inlineStartScript(): Plugin {
  const marker = '<!-- kavero:start-script -->';
  return {
    name: 'kavero-start-script',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(marker)) throw new Error(`index.html has no ${marker}`);
        return html.replace(marker, () => `<script>${startScript}</script>`);
      },
    },
  };
}

/**
 * Asks from the page's head for the chunks the first screen starts at once but loads apart from
 * the first script (the tracking loop), so that they arrive beside it instead of after it.
 */
function preloadFirstScreenChunks(entries: readonly string[]): Plugin {
  return {
    name: 'kavero-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const files = Object.values(ctx.bundle ?? {}).flatMap((chunk) =>
          chunk.type === 'chunk' && entries.some((entry) => chunk.facadeModuleId?.endsWith(entry) === true) ? [chunk.fileName] : [],
        );
        if (files.length !== entries.length) throw new Error(`first-screen chunks not found: ${entries.join(', ')}`);
        return files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    inlineStartScript(),
    preloadFirstScreenChunks(['src/gps/loop/trackingLoop.ts']),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      // The app registers the worker itself (with the local-host reset and the update check).
      injectRegister: false,
      filename: 'sw.ts',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['icons/*.png'],
      manifest: {
        id: '/',
        name: 'Kavero',
        short_name: 'Kavero',
        description: 'Routes, GPS-registraties en uren voor chauffeurs',
        lang: 'nl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: darkThemeColor,
        theme_color: darkThemeColor,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,png,webmanifest}'],
        // Hashed asset names need no revision of their own.
        dontCacheBustURLsMatching: /^assets\//,
        sourcemap: false,
      },
    }),
    precompress(),
  ],
  resolve: {
    // React Router's package hands bundlers its development build (its warnings on); the app's
    // build takes the production one beside it, as React's own package does by NODE_ENV.
    alias: command === 'build' ? [{ find: /^react-router$/, replacement: path.join(import.meta.dirname, 'node_modules/react-router/dist/production/index.mjs') }] : [],
  },
  build: {
    target: 'es2022',
    // Maps are written for the developers' tools but not named in the bundles; the server does not serve them.
    sourcemap: 'hidden',
  },
  server: {
    proxy: { '/api': 'http://localhost:8080' },
  },
}));
