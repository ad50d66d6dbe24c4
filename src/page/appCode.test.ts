/*
 * Feeds a small built page through appCodeRunByThePage and compares the returned HTML as text,
 * running none of its scripts; a page with zero or two module scripts must make it throw.
 */
import { describe, expect, it } from 'vitest';
import { appCodeRunByThePage } from './appCode.ts';

const BUILT = `<!doctype html>
<html>
  <head>
    <script type="module" crossorigin src="/static/index-Ab1.js"></script>
    <style>p{}</style>
  </head>
  <body>
    <div id="app"></div>
    <script>startLookups()</script>
  </body>
</html>`;

describe("the app's code in the built page", () => {
  it("is run by the page's own script, the last of its body, and by no module script", () => {
    const html = appCodeRunByThePage(BUILT);
    expect(html).not.toContain('type="module"');
    // `[^<]*` spans each serialised function's source, so a `<` anywhere in either one, even as a
    // comparison, fails the match: neither source can close the inline script early.
    expect(html).toMatch(
      /<script>startLookups\(\)<\/script>\s*<script data-app-code="\/static\/index-Ab1\.js">\(function afterFirstPaint\([^<]*\)\(function \(\) \{ \(function runAppCode\([^<]*\)\("__startedLookups", "data-app-code", 1000\); \}, 1000\);<\/script>\s*<\/body>/,
    );
  });

  // Both pages derive from BUILT, so only the number of module scripts differs: 0 and 2.
  it.each([
    ['none', BUILT.replace(/<script type="module"[^>]*><\/script>/, '')],
    [
      'two',
      BUILT.replace('<style>', '<script type="module" crossorigin src="/static/x.js"></script><style>'),
    ],
  ])('is refused when the page runs %s', (_, html) => {
    expect(() => appCodeRunByThePage(html)).toThrow(/should run one module script/);
  });
});
