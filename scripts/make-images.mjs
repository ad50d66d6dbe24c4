#!/usr/bin/env node
// Draws the app's three images as HTML and SVG and saves Chromium's JPEG screenshots of them into
// assets/images/. Run with `npm run images`; set CHROMIUM_PATH when Chromium is not at /usr/bin/chromium.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Starts from this script's own folder, so the images land in the same place whatever directory
 * the command runs in.
 */
const outDir = join(import.meta.dirname, '..', 'assets', 'images');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * The browser uses the first of these families it finds, so the lettering in the score picture can
 * differ between machines.
 */
const font = `system-ui, 'Roboto', 'Noto Sans', 'DejaVu Sans', Arial, sans-serif`;

/**
 * Wraps a drawing in a page of exactly `width` by `height` pixels, without margins or scrollbars,
 * to fill a viewport of the same size. `css` comes after the shared rules, so it wins over them
 * where both set the same property.
 */
const page = (width, height, body, css = '') => `<!doctype html>
<html><head><meta charset="utf-8"><style>
  html, body { margin: 0; width: ${width}px; height: ${height}px; overflow: hidden; }
  body { font-family: ${font}; -webkit-font-smoothing: antialiased; }
  ${css}
</style></head><body>${body}</body></html>`;

/** The evaluation scale: each score with its meaning, from the lowest to the highest. */
function scale() {
  // Each row holds the score, its meaning, the tile's colour and the ink on it; the yellow tile
  // takes dark ink, as white would barely show there.
  const steps = [
    ['1', 'Poor', '#d84343', '#fff'],
    ['2', 'Fair', '#ee8a2a', '#fff'],
    ['3', 'Good', '#f2c12e', '#3b2f00'],
    ['4', 'Very good', '#7fb344', '#fff'],
    ['5', 'Excellent', '#2e8b47', '#fff'],
  ];
  // Joined with an empty separator, because an array put straight into the template would print
  // commas between the tiles.
  const tiles = steps
    .map(
      ([score, meaning, colour, ink]) => `
      <div class="step">
        <div class="tile" style="background:${colour};color:${ink}">${score}</div>
        <div class="meaning">${meaning}</div>
      </div>`,
    )
    .join('');
  // The card's inner width is 360 - 20 padding - 2 border = 338 pixels; five steps of 66 take 330
  // and leave four gaps of 2, so a sixth step would not fit at this width. The 30 pixel minimum
  // height under a tile is room for two lines (2 x 13 x 1.15 = 29.9), so a meaning that wraps does
  // not upset the row.
  return page(
    360,
    200,
    `<div class="card">
       <div class="heading">Score each item from 1 to 5</div>
       <div class="steps">${tiles}</div>
       <div class="axis"><span>lowest</span><span class="line"></span><span>highest</span></div>
     </div>`,
    `
    body { background: #f4f7fa; }
    .card { box-sizing: border-box; width: 360px; height: 200px; padding: 14px 10px 12px;
            display: flex; flex-direction: column; justify-content: space-between;
            border: 1px solid #d5dee7; border-radius: 0; background: #f4f7fa; }
    .heading { text-align: center; font-size: 15px; font-weight: 700; color: #1f3a52; }
    .steps { display: flex; justify-content: space-between; }
    .step { width: 66px; display: flex; flex-direction: column; align-items: center; gap: 6px; }
    .tile { width: 52px; height: 52px; border-radius: 12px; display: flex; align-items: center;
            justify-content: center; font-size: 30px; font-weight: 700;
            box-shadow: 0 1px 2px rgba(0,0,0,.25); }
    .meaning { font-size: 13px; font-weight: 700; color: #1f2d3a; text-align: center; line-height: 1.15;
               min-height: 30px; }
    .axis { display: flex; align-items: center; gap: 8px; padding: 0 6px; font-size: 12px; color: #4a6378; }
    .line { flex: 1; height: 2px; background: linear-gradient(90deg, #d84343, #f2c12e, #2e8b47);
            position: relative; }
    .line::after { content: ''; position: absolute; right: -2px; top: -4px; border: 5px solid transparent;
                   border-left: 7px solid #2e8b47; border-right: 0; }
    `,
  );
}

/**
 * The first screen's emblem: a mortarboard over a checked list on a blue badge, `size` pixels square.
 * The app's icons are the same badge; `inset` shrinks the drawing within it (a maskable icon keeps its
 * drawing inside the central circle that every launcher's mask leaves whole).
 */
function emblemSvg(size, inset = 1) {
  // Coordinates are in a 120 unit box that the viewBox stretches to `size`, so 192 draws
  // everything 1.6 times as large. The group's transform moves the centre (60, 60) to the origin,
  // scales and moves back, which shrinks the drawing towards the middle. With `inset` 0.8 the
  // outer ring's edge goes from 53 to 42.4 units, inside a maskable icon's safe radius of 48. The
  // background stays outside the group and still reaches the corners.
  return `
  <svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 120 120">
    <defs>
      <radialGradient id="sky" cx="35%" cy="30%" r="80%">
        <stop offset="0" stop-color="#64b5f6"/>
        <stop offset="0.6" stop-color="#1e88e5"/>
        <stop offset="1" stop-color="#0d47a1"/>
      </radialGradient>
    </defs>
    <rect width="120" height="120" fill="url(#sky)"/>
    <g transform="translate(60 60) scale(${inset}) translate(-60 -60)">
    <circle cx="60" cy="60" r="52" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="2"/>
    <circle cx="60" cy="60" r="46" fill="#ffffff" fill-opacity="0.1"/>
    <!-- checked list -->
    <rect x="36" y="52" width="48" height="44" rx="5" fill="#ffffff"/>
    <g stroke="#1e88e5" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round" fill="none">
      <path d="M42 68 l4 4 l7 -8"/>
      <path d="M42 83 l4 4 l7 -8"/>
    </g>
    <g fill="#90caf9">
      <rect x="58" y="66" width="20" height="4" rx="2"/>
      <rect x="58" y="81" width="16" height="4" rx="2"/>
    </g>
    <!-- mortarboard -->
    <path d="M60 22 L94 36 L60 50 L26 36 Z" fill="#0b2f66"/>
    <path d="M44 42 v9 c0 4 7.5 7 16 7 s16 -3 16 -7 v-9 l-16 6.5 Z" fill="#0b2f66"/>
    <path d="M60 36 L88 39 v14" stroke="#ffc107" stroke-width="2.4" fill="none" stroke-linecap="round"/>
    <circle cx="88" cy="55" r="3.2" fill="#ffc107"/>
    </g>
  </svg>`;
}

function emblem(size = 120, inset = 1) {
  // As a block the SVG does not sit on a text baseline, which would reserve extra space beneath
  // it.
  return page(size, size, emblemSvg(size, inset), 'svg { display: block; }');
}

/** A quiet backdrop: a soft blue-grey gradient with a faint dotted grid. */
function backdrop() {
  // The first background listed is painted on top: dots repeated every 24 pixels, then the pale
  // glow at the upper left, then the vertical gradient that fills the whole area.
  return page(
    412,
    915,
    '<div class="backdrop"></div>',
    `
    .backdrop { width: 412px; height: 915px;
      background:
        radial-gradient(circle at 1.5px 1.5px, rgba(38, 72, 110, 0.07) 1.5px, transparent 2px) 0 0 / 24px 24px,
        radial-gradient(ellipse at 15% 0%, rgba(187, 222, 251, 0.7), transparent 60%),
        linear-gradient(180deg, #eef3f8 0%, #e3eaf1 55%, #d8e1ea 100%); }
    `,
  );
}

/**
 * `width` and `height` set the viewport and the clip, so they must match the size the page was
 * drawn for; changing one alone crops the picture or leaves an empty margin. The file's extension
 * chooses the format.
 */
const images = [
  { file: 'a.jpg', width: 360, height: 200, html: scale() },
  { file: 'img.jpg', width: 120, height: 120, html: emblem() },
  { file: 'b.jpg', width: 412, height: 915, html: backdrop() },
  // The app's icons for the home screen (the web app manifest, made by vite.config.ts).
  { file: 'icon-192.png', width: 192, height: 192, html: emblem(192) },
  { file: 'icon-512.png', width: 512, height: 512, html: emblem(512) },
  { file: 'icon-maskable-512.png', width: 512, height: 512, html: emblem(512, 0.8) },
];

// Checked before anything is created or launched, so a wrong path ends with this message and exit
// code 1.
if (!existsSync(executablePath)) {
  console.error(`Chromium not found at ${executablePath}; install it or set CHROMIUM_PATH.`);
  process.exit(1);
}
mkdirSync(outDir, { recursive: true });

/**
 * Chromium refuses to run its sandbox as root, so the flag is added for user id 0 alone. `getuid`
 * does not exist on Windows, where the optional call gives undefined and the sandbox stays on.
 */
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
  ],
});
try {
  for (const { file, width, height, html } of images) {
    // A context of its own gives each image its own viewport; a scale factor of 1 makes one CSS
    // pixel one image pixel.
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
    const tab = await context.newPage();
    await tab.setContent(html);
    const path = join(outDir, file);
    const clip = { x: 0, y: 0, width, height };
    // Playwright rejects `quality` for a PNG, so the two formats need separate calls.
    if (file.endsWith('.png')) await tab.screenshot({ path, type: 'png', clip });
    else await tab.screenshot({ path, type: 'jpeg', quality: 85, clip });
    await context.close();
    console.log(`${path}: ${width}x${height}, ${statSync(path).size} bytes`);
  }
} finally {
  // Runs after a failed image too, so no Chromium process is left behind; images already written
  // stay.
  await browser.close();
}
