import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { defineConfig, type Plugin, type Rollup, runnerImport, type UserConfig } from 'vite';
import { appCodeRunByThePage } from './src/page/appCode.ts';
import { noteEarlyActionsScript } from './src/page/earlyActions.ts';
import { SHELL_WORKER_FILE, shellWorkerScript } from './src/page/shellWorker.ts';
import { startLookupsScript } from './src/page/startedLookups.ts';
import { DEFAULT_SERVICE_BASE_URL, validateServiceBaseUrl } from './src/service/baseUrl.ts';

const imagesDir = join(import.meta.dirname, 'assets', 'images');
const IMAGE_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png' };

/** The app's colour: the theme colour of the page and of the installed app. */
const APP_COLOUR = '#2196F3';
const MANIFEST_FILE = 'manifest.webmanifest';
/** The home screen's icons: the operating system fetches them when the app is installed. */
const ICONS = [
  { src: 'assets/images/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'assets/images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'assets/images/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

/** Serves assets/images/ at /assets/images/ in development and writes it there in a build. */
function appImages(): Plugin {
  return {
    name: 'app-images',
    configureServer(server) {
      server.middlewares.use('/assets/images/', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        const file = normalize(join(imagesDir, name));
        if (!file.startsWith(imagesDir + sep) || !existsSync(file)) return next();
        res.setHeader('content-type', IMAGE_TYPES[extname(file)] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const name of readdirSync(imagesDir)) {
        this.emitFile({
          type: 'asset',
          fileName: `assets/images/${name}`,
          source: readFileSync(join(imagesDir, name)),
        });
      }
    },
  };
}

/** Files of text, which compress well; images are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml)$/;

/**
 * Writes a gzip and a brotli copy beside each text file of the build (`app.js.gz`, `app.js.br`), at
 * their highest settings, once: the service (`--app`, through sirv) and nginx send a copy to a browser
 * that accepts it, and the files as they are to one that does not. A copy no smaller than its file is
 * not written.
 */
function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
          const file = join(entry.parentPath, entry.name);
          const text = readFileSync(file);
          const copies = {
            gz: gzipSync(text, { level: 9 }),
            br: brotliCompressSync(text, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: statSync(file).size,
              },
            }),
          };
          for (const [suffix, copy] of Object.entries(copies)) {
            if (copy.length < text.length) writeFileSync(`${file}.${suffix}`, copy);
          }
        }
      },
    },
  };
}

/** The web app manifest, which makes the app installable on a phone's home screen. */
function webAppManifest(): Plugin {
  const manifest = {
    id: './',
    name: 'Trainer Evaluation',
    short_name: 'Evaluation',
    description: 'Evaluate the trainers of your training course',
    lang: 'en-US',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: APP_COLOUR,
    background_color: APP_COLOUR,
    icons: ICONS,
  };
  return {
    name: 'web-app-manifest',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: `/${MANIFEST_FILE}` }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'icon', type: 'image/png', href: `/${ICONS[0].src}` }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: `/${ICONS[0].src}` }, injectTo: 'head' },
    ],
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: MANIFEST_FILE,
        source: `${JSON.stringify(manifest, null, 2)}\n`,
      });
    },
  };
}

/**
 * The service worker that keeps the app shell (src/page/shellWorker.ts), with the list of the build's
 * files: every file of the bundle but the worker itself and the home screen's icons, which only the
 * installation uses. The cache's name is a hash of those files, so each deployment has its own.
 */
function shellWorkerFile(): Plugin {
  const icons = new Set<string>(ICONS.map((icon) => icon.src));
  return {
    name: 'shell-worker',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((file) => !icons.has(file) && !file.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const file of files) {
        const output = bundle[file];
        hash.update(file);
        if (output?.type === 'chunk') hash.update(output.code);
        else if (output?.type === 'asset') hash.update(output.source);
      }
      const cachePrefix = 'shell-';
      const source = shellWorkerScript({
        cachePrefix,
        cacheName: `${cachePrefix}${hash.digest('hex').slice(0, 16)}`,
        files,
      });
      this.emitFile({ type: 'asset', fileName: SHELL_WORKER_FILE, source });
    },
  };
}

/** The images that the inline styles of `markup` name (`url(...)`), each once. */
function styleImages(markup: string): string[] {
  const urls = [...markup.matchAll(/url\((?:&quot;|["']?)([^"')&]+)(?:&quot;|["']?)\)/g)].map(
    (m) => m[1] as string,
  );
  return [...new Set(urls)];
}

/**
 * Draws the first screen's starting state into index.html, with the app's own components
 * (src/page/firstScreen.tsx), so that the first paint needs no script; and the closed selectors that
 * the page's script draws in the lists' places as their answers come (startFirstLookups).
 */
function preDrawnFirstScreen(serviceBaseUrl: string): Plugin & { lists: () => Promise<string[]> } {
  let markup: Promise<{ screen: string; lists: string[] }> | undefined;
  const draw = async () => {
    const { module } = await runnerImport<typeof import('./src/page/firstScreen.tsx')>(
      '/src/page/firstScreen.tsx',
      {
        configFile: false,
        root: import.meta.dirname,
        logLevel: 'error',
        // Markup only: the styles are the build's business.
        plugins: [
          {
            name: 'no-styles',
            enforce: 'pre',
            resolveId: (id) => (id.endsWith('.css') ? '\0no-styles' : null),
            load: (id) => (id === '\0no-styles' ? 'export {}' : null),
          },
        ],
      },
    );
    const screen = module.renderFirstScreen(serviceBaseUrl);
    return { screen, lists: await module.renderFirstLists(serviceBaseUrl, screen) };
  };
  const drawn = () => {
    markup ??= draw();
    return markup;
  };
  return {
    name: 'pre-drawn-first-screen',
    lists: async () => (await drawn()).lists,
    // Drawn while the app's modules are bundled, rather than after.
    buildStart() {
      // Reported where it is awaited; a build that fails before then has its own failure to report.
      drawn().catch(() => {});
    },
    async transformIndexHtml(html) {
      const root = '<div id="app"></div>';
      if (!html.includes(root)) throw new Error(`index.html has no ${root} to draw the first screen into`);
      const { screen } = await drawn();
      return {
        html: html.replace(root, `<div id="app">${screen}</div>`),
        // The browser finds an image named in a style only once it has styled the page, after the
        // parse; named in the head, the screen's background (its largest paint) loads with the page.
        tags: styleImages(screen).map((href) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'image', href, fetchpriority: 'high' },
          injectTo: 'head' as const,
        })),
      };
    },
  };
}

/**
 * Writes the first load's style sheet into index.html, so that no style sheet holds back the first
 * paint. The file stays in the build for whatever else refers to it.
 */
function inlineFirstStyles(): Plugin {
  return rewriteBuiltPage('inline-first-styles', (html, bundle) =>
    html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (link, file: string) => {
      const sheet = bundle[file];
      if (sheet?.type !== 'asset') return link;
      const css = typeof sheet.source === 'string' ? sheet.source : new TextDecoder().decode(sheet.source);
      return `<style>${css.replaceAll('</style', '<\\/style')}</style>`;
    }),
  );
}

/** A plugin that rewrites the built index.html, once the bundle is complete (`bundle` names its files). */
function rewriteBuiltPage(
  name: string,
  rewrite: (html: string, bundle: Rollup.OutputBundle) => string,
): Plugin {
  return {
    name,
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type === 'asset' && typeof page.source === 'string')
        page.source = rewrite(page.source, bundle);
    },
  };
}

/**
 * Has index.html's own script fetch the app's code once the first screen is painted, and run it once
 * the first lists are in (src/page/appCode.ts), instead of a module script.
 */
function appCodeAfterFirstLists(): Plugin {
  return rewriteBuiltPage('app-code-after-first-lists', appCodeRunByThePage);
}

/**
 * Asks the browser to compile the whole first-load script while it downloads (V8's compile hints,
 * "//# allFunctionsCalledOnLoad"), off the page's thread, instead of compiling each function on the
 * main thread when the app first calls it: nearly all of it runs as the first screen starts.
 */
function compileFirstLoadEagerly(): Plugin {
  return {
    name: 'compile-first-load-eagerly',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk' && output.isEntry)
          output.code = `//# allFunctionsCalledOnLoad\n${output.code}`;
      }
    },
  };
}

/**
 * Starts the first screen's two lookups from the page itself, before the app's code has loaded; the
 * app's first lookups take them over (src/service/http/startedRequests.ts), and it draws each list's
 * closed selector in its place as the answer comes (`lists`, drawn at build time by the app's own
 * views), so the lists show without waiting for the app's code. The same script notes the trainee's
 * taps until the app takes over (src/page/earlyActions.ts); the script after it runs the app's code
 * once the lists are in (src/page/appCode.ts). At the end of the body: the browser paints
 * the first screen in the pause that follows this script, before it ends the parse and runs the app's
 * module. From the head the lookups would leave sooner, but the parse would then end before the first
 * paint, and the module would run ahead of it.
 */
function startFirstLookups(serviceBaseUrl: string, lists: () => Promise<string[]>): Plugin {
  return {
    name: 'start-first-lookups',
    transformIndexHtml: async () => [
      {
        tag: 'script',
        children: `${startLookupsScript(serviceBaseUrl, await lists())}\n${noteEarlyActionsScript()}`,
        injectTo: 'body',
      },
    ],
  };
}

export default defineConfig((): UserConfig => {
  const serviceBaseUrl = validateServiceBaseUrl(process.env.SERVICE_BASE_URL ?? DEFAULT_SERVICE_BASE_URL);
  const firstScreen = preDrawnFirstScreen(serviceBaseUrl);
  return {
    define: { __SERVICE_BASE_URL__: JSON.stringify(serviceBaseUrl) },
    publicDir: false,
    plugins: [
      appImages(),
      webAppManifest(),
      startFirstLookups(serviceBaseUrl, firstScreen.lists),
      firstScreen,
      inlineFirstStyles(),
      appCodeAfterFirstLists(),
      compileFirstLoadEagerly(),
      shellWorkerFile(),
      compressedCopies(),
    ],
    build: { assetsDir: 'static', target: 'es2020', modulePreload: { polyfill: false } },
    worker: { format: 'es' },
  };
});
