// Makes the app's PNG artwork from our own SVG drawings by screenshotting them in Chromium:
// the logo and welcome image, the install icons (192, 512, maskable), the document-type icons,
// the map picture and the language flag. Run after changing a drawing:
//   npx tsx app/scripts/icons.ts
// The PNGs are committed, so building the app needs no browser.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const assets = path.resolve(import.meta.dirname, '../public/assets');
const read = (file: string) => fs.readFileSync(path.join(assets, file), 'utf8');
const dataUrl = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

interface Job {
  out: string;
  width: number;
  height: number;
  /** The page body: an SVG drawing or an HTML composition. */
  html: string;
}

const img = (svg: string, style = 'width:100%;height:100%') => `<img src="${dataUrl(svg)}" style="display:block;${style}">`;

// A sheet of paper with a folded corner and a coloured label.
function documentIcon(label: string, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 120">
    <path d="M10 4h52l30 30v78a6 6 0 0 1-6 6H10a6 6 0 0 1-6-6V10a6 6 0 0 1 6-6z" fill="#F4F6FA" stroke="#C9CFDB" stroke-width="3"/>
    <path d="M62 4v24a6 6 0 0 0 6 6h24" fill="#E3E7EF" stroke="#C9CFDB" stroke-width="3" stroke-linejoin="round"/>
    <rect x="16" y="48" width="50" height="6" rx="3" fill="#C9CFDB"/>
    <rect x="16" y="60" width="40" height="6" rx="3" fill="#C9CFDB"/>
    ${label ? `<rect x="0" y="76" width="78" height="32" rx="6" fill="${colour}"/>
    <text x="39" y="100" font-family="Arial, sans-serif" font-size="22" font-weight="700" fill="#fff" text-anchor="middle">${label}</text>` : `<rect x="16" y="72" width="56" height="6" rx="3" fill="#C9CFDB"/><rect x="16" y="84" width="46" height="6" rx="3" fill="#C9CFDB"/>`}
  </svg>`;
}

const videoPreview = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <rect x="6" y="18" width="108" height="84" rx="14" fill="#0A5AFF"/>
  <circle cx="60" cy="60" r="26" fill="#fff" fill-opacity="0.25"/>
  <path d="M52 46l22 14-22 14z" fill="#fff"/>
</svg>`;

const audioPreview = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <rect x="6" y="6" width="108" height="108" rx="24" fill="#FE9901"/>
  <path d="M50 34l36-8v48" fill="none" stroke="#fff" stroke-width="7" stroke-linejoin="round"/>
  <circle cx="42" cy="80" r="11" fill="#fff"/><circle cx="78" cy="74" r="11" fill="#fff"/>
  <path d="M50 34v46" stroke="#fff" stroke-width="7"/>
</svg>`;

const mapPicture = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300">
  <rect width="400" height="300" fill="#E8EEF3"/>
  <path d="M0 210C80 190 120 240 200 220S330 150 400 170V300H0z" fill="#CFE3C6"/>
  <path d="M250 0c-10 60 40 90 150 80V0z" fill="#BFD9F2"/>
  <g fill="none" stroke="#fff" stroke-linecap="round">
    <path d="M-10 120C90 110 150 160 410 120" stroke-width="16"/>
    <path d="M120 -10C140 80 100 200 140 310" stroke-width="12"/>
    <path d="M280 310C260 220 300 160 270 -10" stroke-width="10"/>
    <path d="M0 60H400M0 250H400" stroke-width="6"/>
  </g>
  <path d="M200 78c-26 0-46 20-46 46 0 34 46 82 46 82s46-48 46-82c0-26-20-46-46-46z" fill="#E5493A"/>
  <circle cx="200" cy="124" r="16" fill="#fff"/>
</svg>`;

// English (United States): stripes and a canton of dots.
function usFlag(): string {
  const stripes = Array.from({ length: 13 }, (_, i) => `<rect y="${i * 10}" width="190" height="10" fill="${i % 2 ? '#fff' : '#B22234'}"/>`).join('');
  const stars: string[] = [];
  for (let row = 0; row < 9; row++) {
    const count = row % 2 ? 5 : 6;
    for (let col = 0; col < count; col++) stars.push(`<circle cx="${(row % 2 ? 12.6 : 6.3) + col * 12.6}" cy="${5.4 + row * 7.5}" r="2.2" fill="#fff"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 190 130">${stripes}<rect width="76" height="70" fill="#3C3B6E"/>${stars.join('')}</svg>`;
}

const logo = read('images/app_logo.svg');
const whiteLogo = logo.replace('fill="#0A5AFF"', 'fill="#ffffff"');

const jobs: Job[] = [
  { out: 'images/app_logo.png', width: 512, height: 512, html: img(logo) },
  { out: 'images/welcome_image.png', width: 1170, height: 930, html: img(read('images/welcome_image.svg')) },
  { out: 'icons/app/icon-192.png', width: 192, height: 192, html: img(logo) },
  { out: 'icons/app/icon-512.png', width: 512, height: 512, html: img(logo) },
  // maskable: full bleed, the drawing inside the central 80 % circle every mask keeps
  {
    out: 'icons/app/maskable-512.png',
    width: 512,
    height: 512,
    html: `<div style="width:512px;height:512px;background:#0A5AFF;display:flex;align-items:center;justify-content:center">${img(whiteLogo, 'width:300px;height:300px')}</div>`,
  },
  { out: 'icons/app/apple-touch-icon.png', width: 180, height: 180, html: `<div style="width:180px;height:180px;background:#fff;display:flex;align-items:center;justify-content:center">${img(logo, 'width:140px;height:140px')}</div>` },
  { out: 'icons/extensions/pdf.png', width: 96, height: 120, html: img(documentIcon('PDF', '#E5493A')) },
  { out: 'icons/extensions/xls.png', width: 96, height: 120, html: img(documentIcon('XLS', '#2FA65A')) },
  { out: 'icons/extensions/doc.png', width: 96, height: 120, html: img(documentIcon('DOC', '#0A5AFF')) },
  { out: 'icons/extensions/default.png', width: 96, height: 120, html: img(documentIcon('', '')) },
  { out: 'icons/extensions/video_preview.png', width: 120, height: 120, html: img(videoPreview) },
  { out: 'icons/extensions/audio_preview.png', width: 120, height: 120, html: img(audioPreview) },
  { out: 'icons/map_icon.png', width: 400, height: 300, html: img(mapPicture) },
  { out: 'flags/en.png', width: 190, height: 130, html: img(usFlag()) },
];

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of jobs) {
    await page.setViewportSize({ width: job.width, height: job.height });
    await page.setContent(`<!doctype html><body style="margin:0;background:transparent;width:${job.width}px;height:${job.height}px">${job.html}</body>`);
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    const out = path.join(assets, job.out);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: job.width, height: job.height } });
    console.log(`${job.out} ${job.width}×${job.height}`);
  }
} finally {
  await browser.close();
}
