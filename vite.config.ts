import { cpSync, existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { DEFAULT_SERVICE_BASE_URL, validateServiceBaseUrl } from './src/service/baseUrl.ts';
import { startLookupsScript } from './src/service/startedRequestsScript.ts';

const imagesDir = join(import.meta.dirname, 'assets', 'images');

/** Serves assets/images/ at /assets/images/ in development and copies it there in a build. */
function appImages(): Plugin {
  return {
    name: 'app-images',
    configureServer(server) {
      server.middlewares.use('/assets/images/', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
        const file = normalize(join(imagesDir, name));
        if (!file.startsWith(imagesDir + sep) || !existsSync(file)) return next();
        res.setHeader('content-type', extname(file) === '.jpg' ? 'image/jpeg' : 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    writeBundle(options) {
      const out = options.dir ?? 'dist';
      cpSync(imagesDir, join(out, 'assets', 'images'), { recursive: true });
    },
  };
}

/**
 * Starts the first screen's two lookups from the page itself, before the app's code has loaded; the
 * app's first lookups take them over (src/service/startedRequests.ts).
 */
function startFirstLookups(serviceBaseUrl: string): Plugin {
  return {
    name: 'start-first-lookups',
    transformIndexHtml: () => [
      { tag: 'script', children: startLookupsScript(serviceBaseUrl), injectTo: 'head' },
    ],
  };
}

export default defineConfig((): UserConfig => {
  const serviceBaseUrl = validateServiceBaseUrl(process.env.SERVICE_BASE_URL ?? DEFAULT_SERVICE_BASE_URL);
  return {
    define: { __SERVICE_BASE_URL__: JSON.stringify(serviceBaseUrl) },
    publicDir: false,
    plugins: [appImages(), startFirstLookups(serviceBaseUrl)],
    build: { assetsDir: 'static', target: 'es2020', modulePreload: { polyfill: false } },
    worker: { format: 'es' },
  };
});
