import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_CODE_ATTRIBUTE } from '../src/page/appCode.ts';

export interface FirstLoadFiles {
  /** The scripts index.html runs or preloads (its own script runs the app's code), and every script they import statically. */
  scripts: string[];
  styles: string[];
}

const TAG = /<(script|link)\b([^>]*)>/gi;
const ATTRIBUTE = /([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g;
/** `import … from "./x.js"`, `import "./x.js"`, `export … from "./x.js"`; never `import("./x.js")`. */
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[^()'"`;]*?\bfrom\s*)?(["'`])(\.{1,2}\/[^"'`]+?\.js)\1/g;

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of text.matchAll(ATTRIBUTE)) {
    found.set((m[1] as string).toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '');
  }
  return found;
}

/** The files of a built app (in `outDir`) that its index.html loads before the app runs. */
export function firstLoadFiles(outDir: string): FirstLoadFiles {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const local = (href: string) => join(outDir, href.replace(/^\//, ''));
  const scripts = new Set<string>();
  const styles: string[] = [];
  const pending: string[] = [];
  for (const m of html.matchAll(TAG)) {
    const tag = (m[1] as string).toLowerCase();
    const attrs = attributes(m[2] as string);
    const rel = attrs.get('rel')?.toLowerCase();
    const src = tag === 'script' ? (attrs.get('src') ?? attrs.get(APP_CODE_ATTRIBUTE)) : undefined;
    if (src !== undefined) pending.push(local(src));
    else if (
      tag === 'link' &&
      (rel === 'modulepreload' || (rel === 'preload' && attrs.get('as') === 'script')) &&
      attrs.has('href')
    )
      pending.push(local(attrs.get('href') as string));
    else if (tag === 'link' && rel === 'stylesheet' && attrs.has('href'))
      styles.push(local(attrs.get('href') as string));
  }
  for (let file = pending.shift(); file !== undefined; file = pending.shift()) {
    if (scripts.has(file)) continue;
    scripts.add(file);
    for (const m of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      pending.push(join(dirname(file), m[2] as string));
    }
  }
  return { scripts: [...scripts], styles };
}
