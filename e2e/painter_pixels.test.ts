import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { OstrelColors } from '../src/design/ostrel_colors';
import type { VpnStatus } from '../src/features/vpn/domain/vpn_state';
import { _BackgroundPainter } from '../src/features/vpn/presentation/background_painter';
import { _BrandPainter } from '../src/features/vpn/presentation/brand_painter';
import {
  RoadButtonGlowPainter,
  RoadButtonPainter,
  roadButtonGlowOpacity,
  roadButtonStatusColor,
} from '../src/features/vpn/presentation/road_button_painter';
import { roadConnectButtonGeometry } from '../src/features/vpn/presentation/road_connect_button_geometry';
import { backgroundHeight } from '../src/features/vpn/presentation/scene_band';
import { svgMarkup } from '../src/features/vpn/presentation/svg_drawing';
import { NAVIGATION_BAR_HEIGHT, vpnScreenMetrics } from '../src/features/vpn/presentation/vpn_screen_metrics';
import { expect, test } from './fixtures';
import { comparePictures } from './picture_comparison';

// The drawn controls against pictures of the canvas drawings they replaced (e2e/fixtures/painters,
// drawn at 390×844, DPR 2): region by region, in both themes.

const FIXTURES = join(import.meta.dirname, 'fixtures/painters');
const WIDTH = 390;
const AREA_HEIGHT = 844 - NAVIGATION_BAR_HEIGHT;

/**
 * A pixel matches when no channel differs by more than `CHANNEL_TOLERANCE` from the reference at
 * its place or at one of the eight places around it: an anti-aliased edge may lie one device
 * pixel over, and two blur kernels differ by a few levels. At most `MISMATCH_SHARE` of a region's
 * pixels may fail that. Moved edges even out over a region, a glow or veil of the wrong strength
 * does not: the mean difference of each channel over the region stays within `MEAN_SHIFT` levels
 * (the dark button's glow at half strength, disabled, shifts it by 0.4).
 */
const CHANNEL_TOLERANCE = 16;
const MISMATCH_SHARE = 0.005;
const MEAN_SHIFT = 0.25;

interface Comparison {
  readonly width: number;
  readonly height: number;
  readonly mismatched: number;
  readonly share: number;
  readonly worst: number;
  /** The largest mean difference of a channel over the region, in levels. */
  readonly shift: number;
}

function fixture(name: string): Buffer {
  return readFileSync(join(FIXTURES, `${name}.png`));
}

/** Compares two PNGs in the page, with the edge rule above. */
async function compare(page: Page, drawn: Buffer, reference: Buffer): Promise<Comparison> {
  return comparePictures(
    page,
    drawn,
    reference,
    (a, b, tolerance) => {
      if (a.width !== b.width || a.height !== b.height) {
        return { width: a.width, height: a.height, mismatched: -1, share: 1, worst: 255, shift: 255 };
      }
      const { width, height } = a;
      // Whether the pixel at (x, y) in `one` lies, channel by channel, within the range the other takes
      // around that place: what an edge moved by up to one pixel can give.
      const explained = (one: ImageData, other: ImageData, x: number, y: number) => {
        for (let channel = 0; channel < 3; channel++) {
          const value = one.data[(y * width + x) * 4 + channel] ?? 0;
          let low = 255;
          let high = 0;
          for (let ny = Math.max(0, y - 1); ny <= Math.min(height - 1, y + 1); ny++) {
            for (let nx = Math.max(0, x - 1); nx <= Math.min(width - 1, x + 1); nx++) {
              const near = other.data[(ny * width + nx) * 4 + channel] ?? 0;
              low = Math.min(low, near);
              high = Math.max(high, near);
            }
          }
          if (value < low - tolerance || value > high + tolerance) return false;
        }
        return true;
      };
      let mismatched = 0;
      let worst = 0;
      const sums = [0, 0, 0];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          let here = 0;
          for (let channel = 0; channel < 3; channel++) {
            const difference = (a.data[i + channel] ?? 0) - (b.data[i + channel] ?? 0);
            sums[channel] = (sums[channel] ?? 0) + difference;
            here = Math.max(here, Math.abs(difference));
          }
          worst = Math.max(worst, here);
          if (here <= tolerance) continue;
          // Both ways: a shape missing from either image is no moved edge.
          if (!explained(a, b, x, y) || !explained(b, a, x, y)) mismatched++;
        }
      }
      const shift = Math.max(...sums.map((sum) => Math.abs(sum) / (width * height)));
      return { width, height, mismatched, share: mismatched / (width * height), worst, shift };
    },
    CHANNEL_TOLERANCE,
  );
}

function colorsOf(dark: boolean): OstrelColors {
  return dark ? OstrelColors.dark : OstrelColors.light;
}

function hex(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Shows `content` in a region of the page colour at the top left, and takes its picture. */
async function shoot(
  page: Page,
  dark: boolean,
  width: number,
  height: number,
  content: string,
): Promise<Buffer> {
  await page.evaluate(
    ([markup, background, w, h]) => {
      const region = document.createElement('div');
      region.id = 'region';
      Object.assign(region.style, {
        position: 'absolute',
        left: '0',
        top: '0',
        overflow: 'hidden',
        width: `${w}px`,
        height: `${h}px`,
        background,
      });
      region.innerHTML = markup;
      document.body.replaceChildren(region);
    },
    [content, hex(colorsOf(dark).background), width, height] as const,
  );
  // Pictures referred to by the drawing have been decoded.
  await page.evaluate(() => Promise.all([...document.images].map((image) => image.decode())));
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return page.locator('#region').screenshot({ animations: 'disabled' });
}

/** A layer of `width` × `height` at the region's top left, holding one drawing filling it. */
function layer(markup: string, width: number, height: number, opacity = 1): string {
  return `<div style="position:absolute;left:0;top:0;width:${width}px;height:${height}px;opacity:${opacity}">${markup.replace('<svg ', '<svg style="display:block;width:100%;height:100%;overflow:visible" ')}</div>`;
}

function brand(dark: boolean): string {
  return layer(
    svgMarkup(_BrandPainter.paint({ width: 42, height: 42 }, { colors: colorsOf(dark) }, 'b-')),
    42,
    42,
  );
}

const BUTTON_SIZE = vpnScreenMetrics(WIDTH, AREA_HEIGHT).buttonSize;
const BUTTON_BOX = roadConnectButtonGeometry(BUTTON_SIZE).layerBox;

/** The button as the app lays it out: its two layers, drawn in units of its side. */
function button(dark: boolean, status: VpnStatus, enabled: boolean): string {
  const colors = colorsOf(dark);
  const inputs = { colors, dark, statusColor: roadButtonStatusColor(status, colors, dark) };
  const unit = { width: 1, height: 1 };
  return (
    layer(
      svgMarkup(RoadButtonGlowPainter.paint(unit, inputs, 'g-')),
      BUTTON_BOX.width,
      BUTTON_BOX.height,
      roadButtonGlowOpacity(dark, enabled),
    ) + layer(svgMarkup(RoadButtonPainter.paint(unit, inputs, 'f-')), BUTTON_BOX.width, BUTTON_BOX.height)
  );
}

const BACKGROUND_HEIGHT = backgroundHeight(AREA_HEIGHT, 0);

/** The test picture as the page would keep a scene half: an encoded blob at an object address. */
async function pictureUrl(page: Page): Promise<string> {
  return page.evaluate((base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    return URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
  }, fixture('test_picture').toString('base64'));
}

function background(dark: boolean, picture: string | null): string {
  const image = picture === null ? null : { url: picture, width: 480, height: 300 };
  const size = { width: WIDTH, height: BACKGROUND_HEIGHT };
  const drawing = _BackgroundPainter.paint(
    size,
    { image, colors: colorsOf(dark), dark, topInset: 0, areaHeight: AREA_HEIGHT },
    'bg-',
  );
  return layer(svgMarkup(drawing), WIDTH, BACKGROUND_HEIGHT);
}

interface Case {
  readonly name: string;
  readonly reference: string;
  readonly width: number;
  readonly height: number;
  readonly draw: (page: Page) => Promise<string>;
}

const side = Math.ceil(BUTTON_BOX.width);
const CASES: Case[] = (['light', 'dark'] as const).flatMap((theme) => {
  const dark = theme === 'dark';
  return [
    {
      name: `brand, ${theme}`,
      reference: `brand-${theme}`,
      width: 42,
      height: 42,
      draw: async () => brand(dark),
    },
    {
      name: `button, ${theme}, enabled`,
      reference: `button-${theme}-idle`,
      width: side,
      height: side,
      draw: async () => button(dark, 'disconnected', true),
    },
    {
      // In the light theme a disabled button looks as an enabled one does.
      name: `button, ${theme}, disabled`,
      reference: dark ? 'button-dark-idle-disabled' : 'button-light-idle',
      width: side,
      height: side,
      draw: async () => button(dark, 'disconnected', false),
    },
    {
      name: `button, ${theme}, connecting`,
      reference: `button-${theme}-connecting`,
      width: side,
      height: side,
      draw: async () => button(dark, 'connecting', true),
    },
    {
      name: `background, ${theme}, no picture`,
      reference: `background-${theme}`,
      width: WIDTH,
      height: Math.ceil(BACKGROUND_HEIGHT),
      draw: async () => background(dark, null),
    },
    {
      name: `background, ${theme}, picture`,
      reference: `background-${theme}-picture`,
      width: WIDTH,
      height: Math.ceil(BACKGROUND_HEIGHT),
      draw: async (page) => background(dark, await pictureUrl(page)),
    },
  ];
});

test.describe('drawn controls, against the canvas drawings they replaced (390×844, DPR 2)', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

  test('every region in both themes matches within one device pixel at its edges', async ({
    page,
  }, testInfo) => {
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    const results: string[] = [];
    for (const region of CASES) {
      const drawn = await shoot(
        page,
        region.name.includes('dark'),
        region.width,
        region.height,
        await region.draw(page),
      );
      const result = await compare(page, drawn, fixture(region.reference));
      results.push(
        `${region.name}: ${result.mismatched} of ${result.width * result.height} off, worst ${result.worst}, shift ${result.shift.toFixed(3)}`,
      );
      if (result.share > MISMATCH_SHARE || result.shift > MEAN_SHIFT) {
        await testInfo.attach(`${region.reference}-drawn`, { body: drawn, contentType: 'image/png' });
      }
      expect
        .soft(result.share, `${region.name}: ${JSON.stringify(result)}`)
        .toBeLessThanOrEqual(MISMATCH_SHARE);
      expect.soft(result.shift, `${region.name}: ${JSON.stringify(result)}`).toBeLessThanOrEqual(MEAN_SHIFT);
    }
    await testInfo.attach('comparison', { body: results.join('\n'), contentType: 'text/plain' });
  });
});
