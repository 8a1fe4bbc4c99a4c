// Draws the demo pictures and the app icon from inline SVG and rasterises them with Chromium,
// so every image in web/public/assets can be re-made and nothing there is a third-party file.
// Usage: node scripts/draw-assets.mjs
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from this script's own location, so the output lands in the same folder whatever
 * directory the command runs in.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'web', 'public', 'assets');
/**
 * The family names use single quotes because the string is placed inside double-quoted SVG
 * attributes.
 */
const FONT = `'Noto Sans', 'DejaVu Sans', sans-serif`;

// Deterministic pseudo-random numbers keep the barcode identical between runs.
function rng(seed) {
  // Each call advances the captured seed and scales it to 0 up to, but not including, 1. The
  // product can exceed the integers a double holds exactly, so it is rounded; switching to exact
  // integer arithmetic would change the bars.
  return () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/**
 * SVG paints in document order, so the order of shapes matters: the ears come before the head,
 * which covers their inner edges, and the skin-coloured ellipse after the beard reopens the mouth
 * area.
 */
function face() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="600" viewBox="0 0 480 600">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e0e7ff"/><stop offset="1" stop-color="#c7d2fe"/>
    </linearGradient>
  </defs>
  <rect width="480" height="600" fill="url(#bg)"/>
  <circle cx="240" cy="260" r="190" fill="#eef2ff" opacity="0.6"/>
  <!-- shoulders and shirt -->
  <path d="M40 600 C48 500 110 462 190 448 L290 448 C370 462 432 500 440 600 Z" fill="#1e3a5f"/>
  <path d="M190 448 L240 520 L290 448 Z" fill="#f1f5f9"/>
  <path d="M190 448 L222 540 L240 520 Z M290 448 L258 540 L240 520 Z" fill="#274b75"/>
  <!-- neck -->
  <path d="M200 380 L200 452 Q240 492 280 452 L280 380 Z" fill="#c68a5e"/>
  <path d="M200 420 Q240 450 280 420 L280 400 Q240 430 200 400 Z" fill="#b07650"/>
  <!-- ears -->
  <ellipse cx="146" cy="286" rx="18" ry="30" fill="#c68a5e"/>
  <ellipse cx="334" cy="286" rx="18" ry="30" fill="#c68a5e"/>
  <!-- head -->
  <path d="M150 250 C150 170 190 140 240 140 C290 140 330 170 330 250 L330 300 C330 372 290 414 240 414 C190 414 150 372 150 300 Z" fill="#d69a6c"/>
  <!-- trimmed beard, with the mouth area left open -->
  <path d="M152 290 C154 372 196 422 240 422 C284 422 326 372 328 290 C322 330 306 352 286 360 C266 346 214 346 194 360 C174 352 158 330 152 290 Z" fill="#2b2420"/>
  <ellipse cx="240" cy="366" rx="30" ry="15" fill="#d69a6c"/>
  <path d="M202 350 Q240 326 278 350 Q240 342 202 350 Z" fill="#2b2420"/>
  <!-- hair -->
  <path d="M146 262 C132 160 186 112 246 114 C306 116 350 160 334 262 C326 222 316 200 300 190 C262 206 208 204 176 186 C160 204 152 226 146 262 Z" fill="#2b2420"/>
  <!-- brows, eyes, nose, mouth -->
  <path d="M180 240 Q202 226 222 238" stroke="#2b2420" stroke-width="9" stroke-linecap="round" fill="none"/>
  <path d="M258 238 Q278 226 300 240" stroke="#2b2420" stroke-width="9" stroke-linecap="round" fill="none"/>
  <ellipse cx="202" cy="270" rx="13" ry="10" fill="#fff"/><circle cx="204" cy="271" r="7" fill="#3b2a20"/>
  <ellipse cx="278" cy="270" rx="13" ry="10" fill="#fff"/><circle cx="276" cy="271" r="7" fill="#3b2a20"/>
  <path d="M240 282 L230 322 Q240 330 252 322" stroke="#a86e48" stroke-width="6" stroke-linecap="round" stroke-linejoin="round" fill="none"/>
  <path d="M222 360 Q240 380 258 360 Z" fill="#7a3d2a" stroke="#7a3d2a" stroke-width="4" stroke-linejoin="round"/>
  <path d="M226 362 L254 362 L252 366 L228 366 Z" fill="#fff"/>
  <circle cx="180" cy="316" r="12" fill="#e8a07c" opacity="0.45"/>
  <circle cx="300" cy="316" r="12" fill="#e8a07c" opacity="0.45"/>
  <text x="240" y="584" text-anchor="middle" font-family="${FONT}" font-size="18" font-weight="700" fill="#cbd5e1" letter-spacing="4">DEMO PORTRAIT</text>
</svg>`;
}

// Faint wavy lines give the card a printed-security look without copying any real pattern.
function waves(w, h, colour) {
  let d = '';
  // For a height of 540 this gives 16 lines, at y = 30, 62 and so on to 510.
  for (let y = 30; y < h; y += 32) {
    d += `M0 ${y}`;
    // Each step adds one 80-unit curve whose control point sits 9 below the line when x is a
    // multiple of 160 and 9 above otherwise, so the bends alternate. At width 856 the last curve
    // starts at 800 and ends at 880, past the right edge, leaving no gap.
    for (let x = 0; x <= w; x += 80) d += ` Q${x + 40} ${y + (x % 160 ? -9 : 9)} ${x + 80} ${y}`;
  }
  return `<path d="${d}" stroke="${colour}" stroke-width="1.5" fill="none" opacity="0.16"/>`;
}

/**
 * Shared frame of both card sides. `side` and `body` are inserted as raw markup, so callers must
 * escape characters such as & and < in text. The body precedes the SPECIMEN group so that the red
 * overlay is painted across it.
 */
function card(side, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="856" height="540" viewBox="0 0 856 540" font-family="${FONT}">
  <defs>
    <linearGradient id="paper" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ecfdf5"/><stop offset="1" stop-color="#bbe7cf"/>
    </linearGradient>
  </defs>
  <rect width="856" height="540" fill="url(#paper)"/>
  ${waves(856, 540, '#34a36b')}
  <rect x="0" y="0" width="856" height="84" fill="#11683f"/>
  <rect x="0" y="84" width="856" height="6" fill="#f59e0b"/>
  <circle cx="52" cy="42" r="26" fill="none" stroke="#d1fae5" stroke-width="4"/>
  <text x="52" y="49" text-anchor="middle" font-size="18" font-weight="800" fill="#d1fae5">ZQ</text>
  <text x="96" y="40" font-size="30" font-weight="800" fill="#fff" letter-spacing="2">DEMO CARD</text>
  <text x="96" y="66" font-size="15" fill="#d1fae5" letter-spacing="1">Illustration for training only · not an identity document</text>
  <text x="830" y="52" text-anchor="end" font-size="18" font-weight="700" fill="#d1fae5">${side}</text>
  ${body}
  <g transform="translate(428 300) rotate(-24)" text-anchor="middle" font-weight="900" fill="#dc2626" opacity="0.22">
    <text y="0" font-size="118" letter-spacing="10">SPECIMEN</text>
    <text y="92" font-size="70" letter-spacing="30">DEMO</text>
  </g>
</svg>`;
}

/**
 * `y` is the label's baseline; the value's baseline lies `size` + 4 below it, so larger text moves
 * down to clear the label. With y = 130 and size 30 the value sits at 164.
 */
function field(x, y, label, value, size = 24) {
  return `<text x="${x}" y="${y}" font-size="14" fill="#3f6b52" letter-spacing="1">${label}</text>
  <text x="${x}" y="${y + size + 4}" font-size="${size}" font-weight="700" fill="#0f2e1f">${value}</text>`;
}

function cnicFront() {
  return card(
    'FRONT',
    `<rect x="40" y="120" width="200" height="250" rx="10" fill="#dfe9e3" stroke="#11683f" stroke-width="3"/>
  <circle cx="140" cy="215" r="52" fill="#8fa89a"/>
  <path d="M56 370 C62 300 100 282 140 282 C180 282 218 300 224 370 Z" fill="#8fa89a"/>
  <text x="140" y="396" text-anchor="middle" font-size="13" fill="#3f6b52" letter-spacing="2">PHOTO (DEMO)</text>
  ${field(280, 130, 'NAME', 'Ahmed Raza (Demo)', 30)}
  ${field(280, 204, 'FATHER NAME', 'Placeholder Name')}
  ${field(280, 268, 'GENDER', 'M')}
  ${field(420, 268, 'DATE OF BIRTH', '01.01.1990')}
  ${field(620, 268, 'EXPIRES', '01.01.2099')}
  ${field(280, 332, 'IDENTITY NUMBER', '35202-1234567-1', 34)}
  <text x="40" y="500" font-size="16" font-weight="700" fill="#b91c1c" letter-spacing="1">SAMPLE DATA · HAS NO LEGAL VALIDITY</text>`,
  );
}

function cnicBack() {
  // A new generator with a fixed seed on every call, so the bars don't depend on what was drawn
  // before.
  const next = rng(35202);
  let bars = '';
  // No step in the header: the body advances x by at least 6, which ends the loop. The last bar
  // can start at 795 and end at 804, still inside the white plate, which reaches 812.
  for (let x = 60; x < 796;) {
    // Widths are 3, 6 or 9: a draw of 0.5 gives floor(1.5) = 1, hence 6. The width is drawn before
    // the visibility test; swapping the two calls would change the pattern.
    const w = 3 + Math.floor(next() * 3) * 3;
    // About 65% of the bars are drawn. A skipped one still takes up its width below, which makes
    // the gaps uneven.
    if (next() > 0.35) bars += `<rect x="${x}" y="388" width="${w}" height="84" fill="#0f2e1f"/>`;
    x += w + 3;
  }
  return card(
    'BACK',
    `${field(40, 130, 'ADDRESS', 'House 12, Street 4, Demo Town, Lahore (Demo)')}
  ${field(40, 200, 'HOLDER', 'Ahmed Raza (Demo)')}
  ${field(440, 200, 'IDENTITY NUMBER', '35202-1234567-1')}
  ${field(40, 264, 'ISSUED', '01.01.2024')}
  ${field(240, 264, 'CARD SERIAL', 'DEMO-0000-0000')}
  <text x="40" y="350" font-size="15" fill="#3f6b52">If found, this is a demonstration illustration: it needs no return and proves nothing.</text>
  <rect x="44" y="376" width="768" height="108" rx="8" fill="#fff" opacity="0.9"/>
  ${bars}
  <text x="428" y="506" text-anchor="middle" font-size="14" fill="#3f6b52" letter-spacing="6">DEMO 0000 0000 0000</text>`,
  );
}

/**
 * An unset or empty CHROMIUM_PATH falls back to the system path.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
/**
 * At scale 1 one SVG unit becomes one image pixel, so a card is saved as 856 by 540.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });

/**
 * Every picture reuses the single page, and setting its content replaces the previous one, so
 * calls must be awaited one after another.
 */
async function render(svg, file, options) {
  // The transparent body lets `omitBackground` keep an alpha channel in the PNGs.
  await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${svg}</body>`);
  // Waits for pending font loading, so text isn't captured before its font is ready.
  await page.evaluate(() => document.fonts.ready);
  await page
    .locator('svg')
    .first()
    .screenshot({ path: join(OUT, file), ...options });
  console.log('wrote', file);
}

try {
  // Does nothing if the folder exists. The icon step still needs icon.svg to be in it already;
  // otherwise the read throws after the three JPEGs are written.
  await mkdir(OUT, { recursive: true });
  await render(face(), 'demo_face_1.jpg', { type: 'jpeg', quality: 80 });
  await render(cnicFront(), 'demo_cnic_front.jpg', { type: 'jpeg', quality: 80 });
  await render(cnicBack(), 'demo_cnic_back.jpg', { type: 'jpeg', quality: 80 });
  // icon.svg is hand-written; the PNGs are rendered from it so the two never drift apart.
  const icon = await readFile(join(OUT, 'icon.svg'), 'utf8');
  for (const size of [192, 512]) {
    // Only the first `<svg ` is replaced, always in the unsized text, so sizes don't pile up. The
    // new attributes come first because the HTML parser keeps the first of duplicates, which
    // overrides any size the icon has itself.
    const sized = icon.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await render(sized, `icon-${size}.png`, { type: 'png', omitBackground: true });
  }
  // The plain name is the stand-in picture of records that have no photo.
  const small = icon.replace('<svg ', '<svg width="128" height="128" ');
  await render(small, 'icon.png', { type: 'png', omitBackground: true });
} finally {
  // Runs after a failed render too, so no browser process is left behind; the error still ends the
  // script.
  await browser.close();
}
