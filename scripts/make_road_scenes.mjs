#!/usr/bin/env node
// Draws public/assets/backgrounds/road_scenes.png: a road in daylight above the same road at night,
// each half the picture's height. Pure Node: every pixel is computed here and the PNG is written
// with node:zlib. The output is deterministic.
//
//   node scripts/make_road_scenes.mjs [output.png]
//
// The main screen shows a band of it scaled down behind the content, faded at its top and bottom
// and covered with the page colour, so the scenes are kept calm and low in contrast, and every
// edge fades into the page colour of its theme so no seam shows at any band size.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png_file.mjs';

const WIDTH = 1200;
const HALF = 1000;

const HORIZON = 0.5 * HALF;
const CENTRE = WIDTH / 2;
// Ground rows map to depth z = DEPTH / (y - HORIZON); the bottom row is z = 1.
const DEPTH = HALF - HORIZON;
// Half the road's width on screen per row below the horizon.
const ROAD_SLOPE = (0.44 * WIDTH) / DEPTH;

const DAY = {
  page: '#f2f7f6',
  skyTop: '#eef5f5',
  skyMid: '#ddedee',
  skyHorizon: '#cfe4e3',
  farHill: '#c4dcd7',
  nearHill: '#b3d1c8',
  groundFar: '#c5dcd3',
  groundNear: '#b9d4c9',
  haze: '#d5e8e6',
  road: '#a7babf',
  roadFar: '#c0d1d3',
  edge: '#f4faf9',
  dash: '#f6fbf9',
  pole: '#94abb1',
  head: '#a9bdc2',
  night: false,
};

const NIGHT = {
  page: '#06121b',
  skyTop: '#06121b',
  skyMid: '#0a1d2a',
  skyHorizon: '#113242',
  farHill: '#0d2331',
  nearHill: '#0a1924',
  groundFar: '#0c1c27',
  groundNear: '#09161f',
  haze: '#10303e',
  road: '#132330',
  roadFar: '#15293a',
  edge: '#3a5562',
  dash: '#4f6b77',
  pole: '#1b2e3a',
  head: '#ffeccb',
  night: true,
};

// ---- small maths -------------------------------------------------------------------------------

function clamp(v, lo = 0, hi = 1) {
  return Math.min(hi, Math.max(lo, v));
}

function smoothstep(a, b, v) {
  const t = clamp((v - a) / (b - a));
  return t * t * (3 - 2 * t);
}

function rgb(hex) {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(a, b, t) {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

// A small seeded generator, so the picture is the same on every run.
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- the scene ---------------------------------------------------------------------------------

function farHillTop(x) {
  const h = 46 + 22 * Math.sin(x * 0.0052 + 1.2) + 13 * Math.sin(x * 0.0131 + 2.4) + 5 * Math.sin(x * 0.031);
  return HORIZON - h;
}

function nearHillTop(x) {
  // Lower towards the middle, so the road runs to the horizon in the open.
  const open = 0.25 + 0.75 * smoothstep(0.05, 0.7, Math.abs(x - CENTRE) / CENTRE);
  const h = (20 + 16 * Math.sin(x * 0.0041 + 4.1) + 8 * Math.sin(x * 0.0107 + 0.6)) * open;
  return HORIZON - Math.max(2, h);
}

/** Street lights along both sides of the road, far to near, with their screen geometry. */
function streetLights() {
  const lights = [];
  for (let i = 9; i >= 0; i--) {
    const z = 1.25 + i * 1.55;
    for (const side of [-1, 1]) {
      const spread = ROAD_SLOPE * (DEPTH / z);
      const base = HORIZON + DEPTH / z;
      const x = CENTRE + side * 1.22 * spread;
      const height = 330 / z;
      const width = Math.max(1.1, 6 / z);
      const headX = CENTRE + side * 0.98 * spread;
      lights.push({
        z,
        side,
        x,
        base,
        top: base - height,
        width,
        headX,
        headY: base - height + 1.2 * width,
        armThickness: Math.max(0.9, 4 / z),
        headRadius: Math.max(1, 7 / z),
        poolX: CENTRE + side * 0.9 * spread,
        poolY: base,
        poolRadius: 0.34 * spread,
      });
    }
  }
  return lights;
}

const LIGHTS = streetLights();

function haze(color, palette, amount) {
  return amount <= 0 ? color : mix(color, palette.hazeRgb, amount);
}

/** The scene's colour at one point, before glows. */
function shade(x, y, p) {
  let color;
  if (y < HORIZON) {
    const t = y / HORIZON;
    color =
      t < 0.55
        ? mix(p.skyTopRgb, p.skyMidRgb, t / 0.55)
        : mix(p.skyMidRgb, p.skyHorizonRgb, (t - 0.55) / 0.45);
    const far = farHillTop(x);
    if (y >= far) {
      color = mix(p.farHillRgb, p.hazeRgb, 0.45 * (1 - (y - far) / Math.max(1, HORIZON - far)));
    }
    const near = nearHillTop(x);
    if (y >= near) color = mix(p.nearHillRgb, p.groundFarRgb, (y - near) / Math.max(1, HORIZON - near));
  } else {
    const dy = Math.max(1e-3, y - HORIZON);
    const z = DEPTH / dy;
    const u = (x - CENTRE) / (ROAD_SLOPE * dy);
    const au = Math.abs(u);
    const distance = clamp((z - 1) / 18) ** 0.6;
    color = mix(p.groundNearRgb, p.groundFarRgb, clamp(z / 10));
    if (au < 1) {
      color = mix(p.roadRgb, p.roadFarRgb, distance);
      const lines = 1 - smoothstep(12, 40, z);
      if (au > 0.885 && au < 0.93) color = mix(color, p.edgeRgb, 0.9 * lines);
      const dashOn = (z / 0.9 + 0.15) % 1 < 0.45;
      if (au < 0.022 && dashOn) color = mix(color, p.dashRgb, 0.9 * (1 - smoothstep(10, 30, z)));
    } else if (au < 1.07) {
      // A narrow verge, a shade away from the road.
      color = mix(color, p.roadFarRgb, 0.35);
    }
    color = haze(color, p, 0.85 * clamp((z - 2) / 45) ** 0.8);
  }

  for (const light of LIGHTS) {
    const { x: px, top, base, width } = light;
    if (y < top - 12 || y > base + 1) continue;
    const fog = 0.8 * clamp((light.z - 1) / 20) ** 0.7;
    const inPole = Math.abs(x - px) <= width / 2 && y >= top && y <= base;
    const armLo = Math.min(px, light.headX);
    const armHi = Math.max(px, light.headX);
    const inArm = x >= armLo && x <= armHi && Math.abs(y - top) <= light.armThickness / 2;
    if (inPole || inArm) color = haze(p.poleRgb, p, fog);
    const hx = (x - light.headX) / (light.headRadius * 1.8);
    const hy = (y - light.headY) / light.headRadius;
    if (hx * hx + hy * hy <= 1) color = p.night ? p.headRgb : haze(p.headRgb, p, fog);
  }
  return color;
}

/** Soft additions over the shaded scene: sun or moon, clouds or stars, the lamps' light. */
function glows(buffer, p) {
  const add = (cx, cy, sigma, tint, strength) => {
    const reach = Math.ceil(3 * sigma);
    for (let y = Math.max(0, Math.floor(cy - reach)); y <= Math.min(HALF - 1, cy + reach); y++) {
      for (let x = Math.max(0, Math.floor(cx - reach)); x <= Math.min(WIDTH - 1, cx + reach); x++) {
        const d2 = (x - cx) ** 2 + (y - cy) ** 2;
        const g = strength * Math.exp(-d2 / (2 * sigma * sigma));
        if (g < 1e-4) continue;
        const i = (y * WIDTH + x) * 3;
        buffer[i] += (tint[0] - buffer[i]) * g;
        buffer[i + 1] += (tint[1] - buffer[i + 1]) * g;
        buffer[i + 2] += (tint[2] - buffer[i + 2]) * g;
      }
    }
  };
  const ellipse = (cx, cy, rx, ry, tint, strength) => {
    for (let y = Math.max(0, Math.floor(cy - 3 * ry)); y <= Math.min(HALF - 1, cy + 3 * ry); y++) {
      for (let x = Math.max(0, Math.floor(cx - 3 * rx)); x <= Math.min(WIDTH - 1, cx + 3 * rx); x++) {
        const d2 = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2;
        const g = strength * Math.exp(-d2 / 2);
        if (g < 1e-4) continue;
        const i = (y * WIDTH + x) * 3;
        buffer[i] += (tint[0] - buffer[i]) * g;
        buffer[i + 1] += (tint[1] - buffer[i + 1]) * g;
        buffer[i + 2] += (tint[2] - buffer[i + 2]) * g;
      }
    }
  };
  const disc = (cx, cy, r, tint, cut) => {
    for (let y = Math.max(0, Math.floor(cy - r - 2)); y <= Math.min(HALF - 1, cy + r + 2); y++) {
      for (let x = Math.max(0, Math.floor(cx - r - 2)); x <= Math.min(WIDTH - 1, cx + r + 2); x++) {
        let inside = clamp(r + 0.5 - Math.hypot(x - cx, y - cy));
        if (cut) inside *= clamp(Math.hypot(x - cut.x, y - cut.y) - cut.r + 0.5);
        if (inside <= 0) continue;
        const i = (y * WIDTH + x) * 3;
        buffer[i] += (tint[0] - buffer[i]) * inside;
        buffer[i + 1] += (tint[1] - buffer[i + 1]) * inside;
        buffer[i + 2] += (tint[2] - buffer[i + 2]) * inside;
      }
    }
  };

  const next = random(p.night ? 7 : 3);
  if (!p.night) {
    const sun = { x: 0.71 * WIDTH, y: 0.25 * HALF };
    add(sun.x, sun.y, 110, rgb('#fff9ea'), 0.5);
    disc(sun.x, sun.y, 30, rgb('#fffcf2'));
    const clouds = [
      [0.2, 0.2, 150, 22],
      [0.31, 0.23, 110, 16],
      [0.62, 0.13, 130, 18],
      [0.86, 0.31, 120, 15],
      [0.47, 0.34, 90, 11],
    ];
    for (const [cx, cy, rx, ry] of clouds) {
      ellipse(cx * WIDTH, cy * HALF, rx, ry, rgb('#fbfdfd'), 0.55);
      ellipse(cx * WIDTH + 0.3 * rx, cy * HALF - 0.5 * ry, 0.55 * rx, ry, rgb('#ffffff'), 0.4);
    }
    return;
  }

  add(CENTRE, HORIZON, 240, rgb('#1a4a57'), 0.35);
  for (let n = 0; n < 320; n++) {
    const x = next() * WIDTH;
    const y = next() ** 1.4 * (HORIZON - 40);
    if (y > farHillTop(x) - 6) continue;
    const bright = (0.25 + 0.6 * next()) * (1 - 0.7 * (y / HORIZON));
    const tint = next() < 0.3 ? rgb('#bff6f0') : rgb('#f2fbff');
    add(x, y, 0.9 + 1.4 * next(), tint, bright);
  }
  const moon = { x: 0.27 * WIDTH, y: 0.22 * HALF, r: 28 };
  add(moon.x, moon.y, 80, rgb('#5fb3b0'), 0.16);
  disc(moon.x, moon.y, moon.r, rgb('#e3f3f0'), { x: moon.x + 12, y: moon.y - 7, r: 25 });

  const warm = rgb('#ffd89c');
  for (const light of LIGHTS) {
    if (light.base > HALF + 40) continue;
    const fade = 1 - 0.6 * clamp((light.z - 1) / 16);
    ellipse(light.poolX, light.poolY, light.poolRadius, 0.24 * light.poolRadius, warm, 0.13 * fade);
    add(light.headX, light.headY, 3 + 18 / light.z, warm, 0.55 * fade);
  }
}

/** Every edge eases into the page colour of the scene's theme. */
function fadeEdges(buffer, p) {
  for (let y = 0; y < HALF; y++) {
    const vertical = Math.max(1 - smoothstep(0, 0.14 * HALF, y), smoothstep(0.8 * HALF, HALF - 1, y));
    for (let x = 0; x < WIDTH; x++) {
      const side = 1 - smoothstep(0, 0.12 * WIDTH, Math.min(x, WIDTH - 1 - x));
      const t = Math.max(vertical, side);
      if (t <= 0) continue;
      const i = (y * WIDTH + x) * 3;
      buffer[i] += (p.pageRgb[0] - buffer[i]) * t;
      buffer[i + 1] += (p.pageRgb[1] - buffer[i + 1]) * t;
      buffer[i + 2] += (p.pageRgb[2] - buffer[i + 2]) * t;
    }
  }
}

// 2 × 2 samples per pixel on a rotated grid.
const SAMPLES = [
  [0.125, 0.375],
  [0.625, 0.125],
  [0.375, 0.875],
  [0.875, 0.625],
];

function renderScene(palette) {
  const p = { ...palette };
  for (const [key, value] of Object.entries(palette))
    if (typeof value === 'string') p[`${key}Rgb`] = rgb(value);
  const buffer = new Float32Array(WIDTH * HALF * 3);
  for (let y = 0; y < HALF; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [sx, sy] of SAMPLES) {
        const c = shade(x + sx, y + sy, p);
        r += c[0];
        g += c[1];
        b += c[2];
      }
      const i = (y * WIDTH + x) * 3;
      buffer[i] = r / SAMPLES.length;
      buffer[i + 1] = g / SAMPLES.length;
      buffer[i + 2] = b / SAMPLES.length;
    }
  }
  glows(buffer, p);
  fadeEdges(buffer, p);
  return buffer;
}

// ---- main --------------------------------------------------------------------------------------

function toBytes(buffer, target, offset) {
  for (let i = 0; i < buffer.length; i++) target[offset + i] = Math.round(clamp(buffer[i], 0, 255));
}

const here = dirname(fileURLToPath(import.meta.url));
const output = resolve(process.argv[2] ?? resolve(here, '../public/assets/backgrounds/road_scenes.png'));
const pixels = Buffer.alloc(WIDTH * HALF * 2 * 3);
toBytes(renderScene(DAY), pixels, 0);
toBytes(renderScene(NIGHT), pixels, WIDTH * HALF * 3);
const png = encodePng(pixels, WIDTH, HALF * 2);
mkdirSync(dirname(output), { recursive: true });
writeFileSync(output, png);
console.log(`${output}: ${WIDTH}×${HALF * 2}, ${(png.length / 1024).toFixed(0)} KiB`);
