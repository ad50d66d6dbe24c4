import type { ComponentChildren, VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { OfficeUser } from './types.ts';

/** The console's name, at the head of every page. */
const CONSOLE_NAME = 'Training office';

/**
 * One stylesheet for every page of the console: no web fonts, no images, no script. No page is wider than
 * its window, whatever the names: the navigation folds under the title at phone width, lists are no wider
 * than the page, long words break, and a wide table scrolls sideways inside `.wide` with its first column
 * kept in view. A printout is landscape A4 and keeps the page's content without the navigation or the
 * forms, every column of a table on the page, headings and names wrapping.
 */
export const STYLE = `
:root{color-scheme:light;--ink:#1b1f24;--muted:#4a5361;--line:#c9d1db;--accent:#1f5fae;--tint:#eef3f9;--bad:#9b1c1c;--good:#1d6b35}
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:var(--ink);background:#fff;overflow-wrap:break-word}
a{color:var(--accent)}
a:focus-visible,button:focus-visible,input:focus-visible,select:focus-visible{outline:3px solid #f0a500;outline-offset:2px}
.skip{position:absolute;left:-999px;top:0;background:#fff;padding:.5rem}
.skip:focus{left:.5rem}
header{background:var(--accent);color:#fff;padding:.5rem 1rem;display:flex;flex-wrap:wrap;gap:.5rem 1.5rem;align-items:center}
header a{color:#fff}
.brand{font-weight:700;margin:0}
nav ul{list-style:none;margin:0;padding:0;display:flex;flex-wrap:wrap;gap:.25rem 1rem}
nav a{text-decoration:none;padding:.25rem 0;display:inline-block}
nav a:hover,nav a[aria-current=page]{text-decoration:underline;text-underline-offset:.3em;text-decoration-thickness:2px}
.who{margin-left:auto;display:flex;gap:.5rem;align-items:center;flex-wrap:wrap;min-width:0}
.who span{overflow-wrap:anywhere}
.who button{background:#fff;color:var(--accent);border-color:#fff}
main{max-width:72rem;margin:0 auto;padding:1rem}
h1{font-size:1.6rem;margin:.25rem 0 1rem}
h2{font-size:1.25rem;margin:1.5rem 0 .5rem}
.muted{color:var(--muted)}
.note{background:var(--tint);border-left:4px solid var(--accent);padding:.5rem .75rem;margin:.75rem 0}
.error{border-left:4px solid var(--bad);background:#fdf0f0;padding:.5rem .75rem;margin:.75rem 0}
.done{border-left:4px solid var(--good);background:#eef8f1;padding:.5rem .75rem;margin:.75rem 0}
.wide{overflow-x:auto;max-width:100%}
.wide tr>:first-child{position:sticky;left:0;z-index:1;background:#fff;box-shadow:inset -1px 0 var(--line)}
table{border-collapse:collapse;margin:.5rem 0;min-width:50%}
caption{text-align:left;font-weight:600;padding:.25rem 0}
th,td{padding:.3rem .5rem;border-bottom:1px solid var(--line);text-align:left;vertical-align:top}
thead th{border-bottom:2px solid var(--line)}
.n,td.n{text-align:right;font-variant-numeric:tabular-nums;white-space:nowrap}
thead th,thead th.n{white-space:normal;vertical-align:bottom}
form.stack{display:grid;gap:.75rem;max-width:26rem}
form.inline{display:inline-flex;flex-wrap:wrap;gap:.5rem;align-items:center;margin:0}
label{font-weight:600}
input,select,button{font:inherit}
input[type=text],input[type=password],input[type=file],select{width:100%;padding:.45rem;border:1px solid var(--muted);border-radius:4px;background:#fff;color:var(--ink)}
form.inline select{width:auto}
select{max-width:100%}
button,.button{display:inline-block;padding:.45rem 1rem;border:1px solid var(--accent);border-radius:4px;background:var(--accent);color:#fff;cursor:pointer;text-decoration:none}
button.secondary{background:#fff;color:var(--accent)}
button.danger{background:var(--bad);border-color:var(--bad)}
@media (max-width:40rem){main{padding:.75rem}header{padding:.5rem .75rem}.who{margin-left:0}h1{font-size:1.35rem}th,td{padding:.25rem .35rem}}
@page{size:A4 landscape;margin:12mm 10mm}
@media print{header,.skip,form,.no-print{display:none!important}main{max-width:none;padding:0}body{font-size:9pt}a{color:inherit;text-decoration:none}
.wide{overflow:visible}.wide tr>:first-child{position:static;box-shadow:none}table{width:100%;font-size:8.5pt}th,td{padding:.15rem .3rem}td.long{min-width:0}tr{break-inside:avoid}
*{-webkit-print-color-adjust:exact;print-color-adjust:exact}}
`
  .trim()
  .replaceAll('\n', '');

/** What the console's pages allow the browser: their own styles and forms, nothing else, no script. */
export const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

export interface MenuEntry {
  readonly path: string;
  readonly label: string;
}

export interface PageFrame {
  readonly title: string;
  /** The page's own markup, placed under its heading. */
  readonly body: string;
  /** The signed-in user, with the menu and the token of the sign-out form; none on the sign-in page. */
  readonly signedIn?: { user: OfficeUser; menu: readonly MenuEntry[]; csrfToken: string };
  /** The path of the page, so that its menu entry is marked as the current one. */
  readonly current?: string;
}

function Document({ title, children }: { title: string; children: ComponentChildren }): VNode {
  return (
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <title>{`${title} · ${CONSOLE_NAME}`}</title>
        <style dangerouslySetInnerHTML={{ __html: STYLE }} />
      </head>
      <body>{children}</body>
    </html>
  );
}

/** A hidden field with the session's token, which every form that changes something carries. */
export function TokenField({ token }: { token: string }): VNode {
  return <input type="hidden" name="csrf" value={token} />;
}

/** The whole page around a body: head, navigation, the signed-in user with sign-out, and the heading. */
export function renderPage({ title, body, signedIn, current }: PageFrame): string {
  const page = (
    <Document title={title}>
      <a class="skip" href="#main">
        Skip to the page's content
      </a>
      <header>
        <p class="brand">{CONSOLE_NAME}</p>
        {signedIn && signedIn.menu.length > 0 && (
          <nav aria-label="Console">
            <ul>
              {signedIn.menu.map((entry) => (
                <li key={entry.path}>
                  <a href={entry.path} aria-current={entry.path === current ? 'page' : undefined}>
                    {entry.label}
                  </a>
                </li>
              ))}
            </ul>
          </nav>
        )}
        {signedIn && (
          <form class="who" method="post" action="/office/sign-out">
            <span>
              {signedIn.user.name} ({signedIn.user.role})
            </span>
            <TokenField token={signedIn.csrfToken} />
            <button type="submit">Sign out</button>
          </form>
        )}
      </header>
      <main id="main">
        <h1>{title}</h1>
        <div dangerouslySetInnerHTML={{ __html: body }} />
      </main>
    </Document>
  );
  return `<!doctype html>${renderToString(page)}`;
}

/**
 * A box for a table that may be wider than a phone's screen: it scrolls sideways by itself, and can take
 * the focus, so that a keyboard scrolls it too.
 */
/** A page's word on what was just done, or why it was not: announced, and shown above the page. */
export function Notices({
  problem,
  done,
}: {
  problem?: string | null | undefined;
  done?: string | null | undefined;
}): VNode {
  return (
    <>
      {problem && (
        <p class="error" role="alert">
          {problem}
        </p>
      )}
      {done && (
        <p class="done" role="status">
          {done}
        </p>
      )}
    </>
  );
}

export function Wide({ label, children }: { label: string; children: ComponentChildren }): VNode {
  return (
    <section class="wide" aria-label={label} tabindex={0}>
      {children}
    </section>
  );
}

/** A table's head row: one column heading each, those from `numbersFrom` on over numbers (right-aligned). */
export function ColumnHeads({
  columns,
  numbersFrom,
}: {
  columns: readonly string[];
  numbersFrom?: number;
}): VNode {
  return (
    <thead>
      <tr>
        {columns.map((label, index) => (
          <th
            key={label}
            scope="col"
            class={numbersFrom !== undefined && index >= numbersFrom ? 'n' : undefined}
          >
            {label}
          </th>
        ))}
      </tr>
    </thead>
  );
}

/** Markup of a part of a page, escaped as Preact escapes every text. */
export function markup(node: VNode): string {
  return renderToString(node);
}
