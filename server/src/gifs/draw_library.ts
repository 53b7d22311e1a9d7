// Draws the built-in GIF library into library/: `npx tsx server/src/gifs/draw_library.ts`.
// Each animation is a pixel shader: a function from (x, y, phase 0..1) to a colour, sampled at
// every pixel of every frame, then quantised to a 64-colour palette per frame. Loops seamlessly.
import fs from 'node:fs';
import path from 'node:path';
import gifenc from 'gifenc';
import { GIF_SIZE, LIBRARY } from './library.ts';

// a CommonJS package: its functions hang off the default export
const { GIFEncoder, applyPalette, quantize } = gifenc;

type Rgb = readonly [number, number, number];
/** x and y run from -1 to 1 (y downwards); t from 0 to 1 over the loop. */
type Shader = (x: number, y: number, t: number) => Rgb;

const FRAMES = 16;
const TAU = Math.PI * 2;

const mix = (a: Rgb, b: Rgb, k: number): Rgb => [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
/** Coverage of a shape whose signed distance is `d` (negative inside), anti-aliased over one pixel. */
const cover = (d: number) => Math.min(1, Math.max(0, 0.5 - d * (GIF_SIZE / 2)));
const circle = (x: number, y: number, cx: number, cy: number, r: number) => Math.hypot(x - cx, y - cy) - r;
const hsv = (h: number, s: number, v: number): Rgb => {
  const f = (n: number) => {
    const k = (n + h * 6) % 6;
    return 255 * (v - v * s * Math.max(0, Math.min(k, 4 - k, 1)));
  };
  return [f(5), f(3), f(1)];
};
const hash = (n: number) => {
  const s = Math.sin(n * 127.1) * 43758.5453;
  return s - Math.floor(s);
};

const BLUE: Rgb = [10, 90, 255];
const ORANGE: Rgb = [254, 153, 1];
const WHITE: Rgb = [255, 255, 255];
const SKY: Rgb = [225, 238, 255];

const shaders: Record<string, Shader> = {
  heart(x, y, t) {
    const s = 0.55 + 0.08 * Math.sin(t * TAU * 2);
    const hx = x / s;
    const hy = -(y / s) + 0.15;
    const q = hx * hx + hy * hy - 1;
    const inside = q * q * q - hx * hx * hy * hy * hy;
    return mix([255, 236, 240], [230, 30, 70], inside < 0 ? 1 : 0);
  },
  smile(x, y, t) {
    let c: Rgb = mix(SKY, [255, 205, 40], cover(circle(x, y, 0, 0, 0.8)));
    const blink = Math.abs(Math.sin(t * Math.PI)) < 0.2 ? 0.02 : 0.12;
    const eye = (cx: number, open: number) => Math.hypot((x - cx) / 0.1, (y + 0.25) / open) - 1;
    c = mix(c, [60, 40, 20], eye(-0.3, 0.12) < 0 || eye(0.3, blink) < 0 ? 1 : 0);
    const mouth = Math.abs(circle(x, y, 0, -0.05, 0.5)) - 0.06;
    return mix(c, [60, 40, 20], y > 0.15 ? cover(mouth) : 0);
  },
  party(x, y, t) {
    let c: Rgb = [250, 245, 255];
    for (let i = 0; i < 28; i++) {
      const px = hash(i) * 2 - 1;
      const py = ((hash(i + 50) + t) % 1) * 2.4 - 1.2;
      const d = Math.max(Math.abs(x - px), Math.abs(y - py)) - 0.05;
      c = mix(c, hsv(hash(i + 99), 0.8, 0.95), cover(d));
    }
    return c;
  },
  spinner(x, y, t) {
    const angle = (Math.atan2(y, x) / TAU + 1 - t) % 1;
    const ring = Math.abs(Math.hypot(x, y) - 0.55) - 0.1;
    return mix(WHITE, mix(SKY, BLUE, angle), cover(ring));
  },
  sun(x, y, t) {
    const sky = mix([255, 200, 120], [120, 190, 255], (y + 1) / 2);
    const cy = 0.2 - 0.15 * Math.sin(t * TAU);
    const rays = 0.55 + 0.08 * Math.cos(Math.atan2(y - cy, x) * 12 + t * TAU);
    let c = mix(sky, [255, 170, 0], cover(circle(x, y, 0, cy, rays)));
    c = mix(c, [255, 230, 60], cover(circle(x, y, 0, cy, 0.4)));
    return mix(c, [90, 170, 80], y > 0.6 ? 1 : 0);
  },
  rain(x, y, t) {
    let c: Rgb = [205, 215, 230];
    const cloud = Math.min(circle(x, y, -0.3, -0.45, 0.3), circle(x, y, 0.1, -0.55, 0.38), circle(x, y, 0.45, -0.42, 0.25));
    for (let i = 0; i < 9; i++) {
      const px = -0.6 + i * 0.15;
      const py = ((hash(i) + t) % 1) * 1.3 - 0.2;
      c = mix(c, BLUE, cover(Math.hypot((x - px) / 0.4, y - py) - 0.05));
    }
    return mix(c, [120, 130, 150], cover(cloud));
  },
  bounce(x, y, t) {
    const h = Math.abs(Math.sin(t * Math.PI));
    const squash = 1 + 0.25 * Math.max(0, 0.25 - h) * 4;
    const cy = 0.55 - h * 1.2;
    let c: Rgb = mix(WHITE, [200, 200, 210], cover(Math.hypot(x / (0.35 * (1.2 - h * 0.6)), (y - 0.85) / 0.06) - 1));
    c = mix(c, ORANGE, cover(Math.hypot(x / squash, (y - cy) * squash) - 0.3));
    return c;
  },
  star(x, y, t) {
    const a = Math.atan2(y, x) + t * TAU / 5;
    const r = Math.hypot(x, y);
    const edge = 0.45 + 0.25 * Math.cos(a * 5);
    return mix([20, 30, 70], [255, 215, 0], cover(r - edge));
  },
  wave(x, y, t) {
    const band = y + 0.25 * Math.sin(x * 3 + t * TAU);
    const k = (band + 0.9) / 1.8;
    return k < 0 || k > 1 ? WHITE : hsv(Math.floor(k * 6) / 6, 0.75, 1);
  },
  fire(x, y, t) {
    const flicker = 0.08 * Math.sin(t * TAU * 2 + y * 6);
    const flame = Math.hypot((x + flicker * (1 - y)) / (0.45 * (1 - y * 0.3)), (y - 0.25) / 0.7) - 1;
    const heat = Math.max(0, Math.min(1, -flame * 2));
    return flame < 0 ? mix([230, 60, 0], [255, 240, 120], heat) : [40, 20, 20];
  },
  check(x, y, t) {
    const p = Math.min(1, t * 1.6);
    let c = mix(WHITE, [40, 190, 90], cover(circle(x, y, 0, 0, 0.8)));
    // the tick is drawn along its two strokes as the loop goes on
    const stroke = (ax: number, ay: number, bx: number, by: number, upTo: number) => {
      if (upTo <= 0) return 1;
      const dx = bx - ax;
      const dy = by - ay;
      const k = Math.max(0, Math.min(upTo, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
      return Math.hypot(x - ax - dx * k, y - ay - dy * k) - 0.08;
    };
    const d = Math.min(stroke(-0.4, 0, -0.1, 0.3, Math.min(1, p * 2.5)), stroke(-0.1, 0.3, 0.45, -0.3, Math.max(0, p * 2.5 - 1)));
    c = mix(c, WHITE, cover(d));
    return c;
  },
  moon(x, y, t) {
    let c: Rgb = [15, 20, 60];
    for (let i = 0; i < 14; i++) {
      const twinkle = 0.5 + 0.5 * Math.sin((t + hash(i)) * TAU);
      c = mix(c, WHITE, cover(circle(x, y, hash(i + 7) * 2 - 1, hash(i + 31) * 2 - 1, 0.015 + 0.02 * twinkle)));
    }
    const moon = Math.max(circle(x, y, 0, 0, 0.5), -circle(x, y, 0.25, -0.15, 0.45));
    return mix(c, [250, 240, 190], cover(moon));
  },
};

function drawGif(shader: Shader): Uint8Array {
  const encoder = GIFEncoder();
  const rgba = new Uint8Array(GIF_SIZE * GIF_SIZE * 4);
  for (let frame = 0; frame < FRAMES; frame++) {
    const t = frame / FRAMES;
    for (let py = 0; py < GIF_SIZE; py++) {
      for (let px = 0; px < GIF_SIZE; px++) {
        const [r, g, b] = shader(((px + 0.5) / GIF_SIZE) * 2 - 1, ((py + 0.5) / GIF_SIZE) * 2 - 1, t);
        const at = (py * GIF_SIZE + px) * 4;
        rgba.set([Math.round(r), Math.round(g), Math.round(b), 255], at);
      }
    }
    const palette = quantize(rgba, 64);
    encoder.writeFrame(applyPalette(rgba, palette), GIF_SIZE, GIF_SIZE, { palette, delay: 80, repeat: 0 });
  }
  encoder.finish();
  return encoder.bytes();
}

const out = path.join(import.meta.dirname, 'library');
fs.mkdirSync(out, { recursive: true });
for (const gif of LIBRARY) {
  const shader = shaders[gif.name];
  if (!shader) throw new Error(`no drawing for ${gif.name}`);
  const bytes = drawGif(shader);
  fs.writeFileSync(path.join(out, `${gif.name}.gif`), bytes);
  console.log(`${gif.name}.gif ${(bytes.length / 1024).toFixed(1)} KB`);
}
