// One-off: draws the canvas painters at 390×844, DPR 2, in both themes, and saves each region as a
// reference PNG for the browser test that compares the drawings that replace them.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

/**
 * Both the bundle's imports and the output folder hang on this path, so the script can be started
 * from any working directory.
 */
const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'e2e/fixtures/painters');

/**
 * Source text that runs in the page, not in Node. Its imports resolve from ROOT, and it hangs the
 * draw functions on `window` because the bundle's own scope hides everything else from later
 * evaluate calls. Each draw empties the body first, so there is one `#region` at a time for the
 * screenshot to find.
 */
const ENTRY = `
import { OstrelColors } from './src/design/ostrel_colors';
import { _BackgroundPainter, backgroundHeight } from './src/features/vpn/presentation/background_painter';
import { _BrandPainter } from './src/features/vpn/presentation/brand_painter';
import { paintCanvas } from './src/features/vpn/presentation/paint_canvas';
import { RoadButtonGlowPainter, RoadButtonPainter, roadButtonGlowOpacity, roadButtonStatusColor } from './src/features/vpn/presentation/road_button_painter';
import { roadConnectButtonGeometry } from './src/features/vpn/presentation/road_connect_button_geometry';
import { vpnScreenMetrics, NAVIGATION_BAR_HEIGHT } from './src/features/vpn/presentation/vpn_screen_metrics';

function region(width, height, colors) {
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.id = 'region';
  box.style.cssText = 'position:absolute;left:0;top:0;overflow:hidden;width:' + width + 'px;height:' + height + 'px;background:#' + (colors.background & 0xffffff).toString(16).padStart(6, '0');
  document.body.append(box);
  return box;
}
function canvasIn(box, left, top, width, height, opacity = 1) {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:absolute;display:block;left:' + left + 'px;top:' + top + 'px;width:' + width + 'px;height:' + height + 'px;opacity:' + opacity;
  box.append(canvas);
  return canvas;
}
const ratio = window.devicePixelRatio;
const W = 390, H = 844 - NAVIGATION_BAR_HEIGHT;
window.drawBrand = (dark) => {
  const colors = dark ? OstrelColors.dark : OstrelColors.light;
  const box = region(42, 42, colors);
  paintCanvas(canvasIn(box, 0, 0, 42, 42), _BrandPainter, { width: 42, height: 42 }, { colors }, 0, ratio);
};
window.drawButton = (dark, status, enabled) => {
  const colors = dark ? OstrelColors.dark : OstrelColors.light;
  const size = vpnScreenMetrics(W, H).buttonSize;
  const g = roadConnectButtonGeometry(size);
  const side = Math.ceil(g.canvasBox.width);
  const box = region(side, side, colors);
  const inputs = { colors, dark, statusColor: roadButtonStatusColor(status, colors, dark) };
  const square = { width: size, height: size };
  paintCanvas(canvasIn(box, 0, 0, g.canvasBox.width, g.canvasBox.height, roadButtonGlowOpacity(dark, enabled)), RoadButtonGlowPainter, square, inputs, g.room, ratio);
  paintCanvas(canvasIn(box, 0, 0, g.canvasBox.width, g.canvasBox.height), RoadButtonPainter, square, inputs, g.room, ratio);
};
window.drawBackground = async (dark, pictureBase64) => {
  const colors = dark ? OstrelColors.dark : OstrelColors.light;
  const height = backgroundHeight(H, 0);
  const box = region(W, Math.ceil(height), colors);
  let image = null;
  if (pictureBase64 !== null) {
    const bytes = Uint8Array.from(atob(pictureBase64), (c) => c.charCodeAt(0));
    image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  }
  paintCanvas(canvasIn(box, 0, 0, W, height), _BackgroundPainter, { width: W, height }, { image, colors, dark, topInset: 0, areaHeight: H }, 0, ratio);
};
window.makePicture = async () => {
  const canvas = new OffscreenCanvas(480, 300);
  const ctx = canvas.getContext('2d');
  const sky = ctx.createLinearGradient(0, 0, 0, 300);
  sky.addColorStop(0, '#3b7fb8'); sky.addColorStop(0.6, '#f0c27a'); sky.addColorStop(1, '#5a4a3a');
  ctx.fillStyle = sky; ctx.fillRect(0, 0, 480, 300);
  ctx.fillStyle = '#2e3338';
  ctx.beginPath(); ctx.moveTo(200, 170); ctx.lineTo(280, 170); ctx.lineTo(420, 300); ctx.lineTo(60, 300); ctx.closePath(); ctx.fill();
  ctx.fillStyle = '#f6e9a8';
  ctx.beginPath(); ctx.arc(360, 80, 34, 0, Math.PI * 2); ctx.fill();
  ctx.fillStyle = '#1f5d3a';
  ctx.fillRect(20, 140, 90, 60); ctx.fillRect(380, 130, 80, 70);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
};
`;

/**
 * The bundle stays in memory. As an IIFE it runs in a classic script tag, which could not hold the
 * entry's import statements.
 */
const bundled = await build({
  stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
  bundle: true,
  write: false,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  logLevel: 'silent',
});
const code = bundled.outputFiles[0]?.text ?? '';

/**
 * With no system Chromium the path is left undefined, and Playwright falls back on its own browser
 * lookup.
 */
const executablePath = findChromium() ?? undefined;
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
/**
 * The scale must be set before the bundle loads, since the bundle reads `devicePixelRatio` once,
 * at its start. At 2, the 42×42 brand region comes out as an 84×84 PNG.
 */
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
await page.addScriptTag({ content: code });
// The folder has to exist before the picture is written below, as writeFileSync creates no
// folders.
mkdirSync(OUT, { recursive: true });

const picturePath = join(OUT, 'test_picture.png');
let picture: string;
// A picture saved by an earlier run is used again, so the backgrounds keep being drawn from the
// same bytes. When it can't be read, the page makes a new one and it is saved. Delete the file to
// have it drawn afresh.
try {
  picture = readFileSync(picturePath).toString('base64');
} catch {
  // Looked up by name because TypeScript's `window` type knows nothing of the function the bundle
  // added.
  picture = await page.evaluate(() => Reflect.get(window, 'makePicture')());
  writeFileSync(picturePath, Buffer.from(picture, 'base64'));
}

/**
 * Draws one region and saves it under `name`. `draw` is an expression run as text in the page.
 * Calls must be awaited one after another, since they share the page and its single region.
 */
async function shoot(name: string, draw: string): Promise<void> {
  // A promise from the expression is awaited, which `drawBackground` needs: it decodes the picture
  // before it paints.
  await page.evaluate(draw);
  // The second callback runs in the frame after the first, by when the canvases have had a frame
  // to reach the screen.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.locator('#region').screenshot({ path: join(OUT, `${name}.png`), animations: 'disabled' });
}

// Six shots in each theme make twelve references, and a new run overwrites them.
for (const theme of ['light', 'dark'] as const) {
  const dark = theme === 'dark';
  await shoot(`brand-${theme}`, `drawBrand(${dark})`);
  await shoot(`button-${theme}-idle`, `drawButton(${dark}, 'disconnected', true)`);
  await shoot(`button-${theme}-idle-disabled`, `drawButton(${dark}, 'disconnected', false)`);
  await shoot(`button-${theme}-connecting`, `drawButton(${dark}, 'connecting', true)`);
  await shoot(`background-${theme}`, `drawBackground(${dark}, null)`);
  // JSON.stringify turns the base64 text into a quoted literal inside the expression.
  await shoot(`background-${theme}-picture`, `drawBackground(${dark}, ${JSON.stringify(picture)})`);
}
await browser.close();
