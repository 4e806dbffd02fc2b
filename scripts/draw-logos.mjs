// Draws the logo images and the app icons into app/public with the system Chromium:
// `node scripts/draw-logos.mjs`. The PNGs are committed; run it again only to change them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

/**
 * Taken from the script's own folder, so the font is found and the images land in app/public
 * whatever the working directory.
 */
const root = join(import.meta.dirname, '..');
/**
 * The font travels inside the HTML as base64, because a page filled by setContent has no folder of
 * its own to load a relative font file from.
 */
const poppinsBold = readFileSync(
  join(root, 'node_modules/@fontsource/poppins/files/poppins-latin-700-normal.woff2'),
).toString('base64');

// A play mark inside a screen, with two rays of light cast from its corner.
const emblem = (size) => `
<svg width="${size}" height="${size}" viewBox="0 0 100 100" xmlns="http://www.w3.org/2000/svg">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5C6BC0"/><stop offset="1" stop-color="#097FC5"/>
    </linearGradient>
  </defs>
  <rect x="4" y="4" width="92" height="92" rx="22" fill="url(#bg)"/>
  <rect x="20" y="30" width="50" height="38" rx="6" fill="none" stroke="#fff" stroke-width="6"/>
  <path d="M39 40.5v17l13-8.5z" fill="#fff"/>
  <path d="M66 20a16 16 0 0 1 16 16" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>
  <path d="M66 9a27 27 0 0 1 27 27" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity="0.6"/>
  <rect x="37" y="74" width="16" height="5" rx="2.5" fill="#fff"/>
</svg>`;

/**
 * Wraps a drawing in a document of exactly width by height pixels and centres it there. The
 * default background stays transparent, which the logos rely on; a colour passed here fills the
 * whole image.
 */
const page = (body, width, height, background = 'transparent') => `<!doctype html>
<style>
  @font-face { font-family: P; src: url(data:font/woff2;base64,${poppinsBold}) format('woff2'); font-weight: 700; }
  html, body { margin: 0; width: ${width}px; height: ${height}px; background: ${background}; }
  body { display: flex; align-items: center; justify-content: center; font-family: P; color: #fff; }
</style>${body}`;

/**
 * Each size is given twice, once for the viewport and once inside the page: change both together,
 * or the drawing is cut off or off centre. The icons derive theirs: at 192 the emblem is 154 px
 * (153.6 rounded), at 512 it is 410.
 */
const drawings = [
  {
    file: 'assets/slogo.png',
    width: 1200,
    height: 400,
    html: page(
      `<div style="display:flex;align-items:center;gap:44px">${emblem(300)}
        <div style="font-size:150px;font-weight:700;letter-spacing:-3px;line-height:1">Lumacast</div></div>`,
      1200,
      400,
    ),
  },
  {
    file: 'assets/logo.png',
    width: 512,
    height: 512,
    html: page(
      `<div style="display:flex;flex-direction:column;align-items:center;gap:8px">${emblem(360)}
        <div style="font-size:92px;font-weight:700;letter-spacing:-2px;line-height:1">Lumacast</div></div>`,
      512,
      512,
    ),
  },
  // Maskable icons: the emblem within the middle 80 %, on a full background.
  ...[192, 512].map((size) => ({
    file: `icons/icon-${size}.png`,
    width: size,
    height: size,
    html: page(emblem(Math.round(size * 0.8)), size, size, '#3F51B5'),
  })),
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const tab = await browser.newPage();
// One tab serves every drawing in turn, so each step is awaited before the next. The viewport is
// set first because the screenshot takes its size from it.
for (const { file, width, height, html } of drawings) {
  await tab.setViewportSize({ width, height });
  await tab.setContent(html);
  // Without this wait the name could be captured before Poppins is decoded, in a fallback font or
  // not at all.
  await tab.evaluate(() => document.fonts.ready);
  // Drops the browser's default white page, so the logos keep their transparency; the icons stay
  // opaque because their page paints its own colour.
  await tab.screenshot({ path: join(root, 'app/public', file), omitBackground: true });
  console.log(`drew app/public/${file}`);
}
await browser.close();
