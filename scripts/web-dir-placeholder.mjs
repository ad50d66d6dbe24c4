#!/usr/bin/env node
// Run by `npm ci` / `npm install` (package.json "prepare"): when dist/ holds no build yet, writes a
// placeholder dist/index.html. `npx cap sync android` and `npx cap copy android` check that their web
// folder exists before they run the hook that builds the app into it (capacitor:copy:before), so a
// fresh clone needs something there; the hook's build replaces it before anything is copied.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dist = join(import.meta.dirname, '..', 'dist');
const page = join(dist, 'index.html');
if (!existsSync(page)) {
  mkdirSync(dist, { recursive: true });
  writeFileSync(
    page,
    '<!doctype html>\n<title>Not built yet</title>\n<p>The app is built into this folder by <code>npm run build</code>, and by every <code>npx cap sync android</code>.</p>\n',
  );
}
