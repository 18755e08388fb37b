/**
 * Draws the app's pictures (backgrounds, logo, directory tiles, icons) from SVG with the
 * project's browser, so they are reproducible and share one theme. Run: npm run pictures
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';

const INDIGO = '#3949AB';
const DEEP = '#1A237E';
const SAFFRON = '#F9A825';
const CREAM = '#FFF8E7';

interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
  /** jpeg quality; png when absent */
  quality?: number;
  transparent?: boolean;
}

/** An SVG document of w x h pixels drawn on a grid of vw x vh units. */
const svg = (w: number, h: number, body: string, vw = w, vh = h): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${vw} ${vh}">${body}</svg>`;

// Tiles show at about 80 CSS pixels: twice that serves sharp phone screens.
const TILE = 160;

/** A kolam-like lattice of dots in diamonds, faint enough to sit behind text. */
function pattern(w: number, h: number, colour: string, opacity: number): string {
  let out = '';
  const step = 48;
  for (let y = 0; y <= h + step; y += step) {
    for (let x = 0; x <= w + step; x += step) {
      out += `<circle cx="${x}" cy="${y}" r="2" fill="${colour}" opacity="${opacity}"/>`;
      out += `<path d="M${x} ${y - 14} L${x + 14} ${y} L${x} ${y + 14} L${x - 14} ${y} Z" fill="none" stroke="${colour}" stroke-width="1" opacity="${opacity * 0.6}"/>`;
    }
  }
  return out;
}

// Line drawings on a 100x100 grid, stroked in the tile's colour.
const GLYPHS: Record<string, string> = {
  // a long-necked lute
  musicins:
    '<ellipse cx="38" cy="70" rx="18" ry="16"/><path d="M50 58 L80 18"/><path d="M76 14 l8 8"/><path d="M30 66 l16 8 M34 60 l14 10"/><circle cx="38" cy="70" r="5"/>',
  // a dancer's pose
  dance:
    '<circle cx="52" cy="20" r="7"/><path d="M52 28 L50 55"/><path d="M50 36 L30 26 M50 36 L72 44 L80 36"/><path d="M50 55 L34 72 L40 86 M50 55 L66 70 L78 66"/>',
  // an oil lamp with its flame
  guru: '<path d="M22 62 Q50 84 78 62 Z"/><path d="M50 80 L50 90 M36 90 L64 90"/><path d="M50 56 Q40 44 50 26 Q60 44 50 56 Z"/><path d="M66 64 l10 -4"/>',
  // a building with columns
  institute:
    '<path d="M16 38 L50 16 L84 38 Z"/><path d="M22 44 H78 M20 84 H80 M24 78 H76"/><path d="M30 46 V76 M44 46 V76 M56 46 V76 M70 46 V76"/>',
  // a stage with curtains
  stage:
    '<path d="M12 18 H88"/><path d="M14 18 Q20 50 14 82 Q30 60 40 22"/><path d="M86 18 Q80 50 86 82 Q70 60 60 22"/><path d="M10 82 H90 M18 90 H82"/>',
  // a shop with an awning
  mshop:
    '<path d="M16 36 L22 18 H78 L84 36 Z"/><path d="M16 36 Q25 46 33 36 Q42 46 50 36 Q58 46 67 36 Q75 46 84 36"/><path d="M22 42 V84 H78 V42"/><path d="M42 84 V60 H58 V84"/>',
  // a calendar sheet
  events:
    '<rect x="18" y="24" width="64" height="58" rx="6"/><path d="M18 40 H82 M34 16 V30 M66 16 V30"/><path d="M30 52 h8 M46 52 h8 M62 52 h8 M30 66 h8 M46 66 h8"/>',
  // three dots in a ring
  more: '<circle cx="50" cy="50" r="34"/><circle cx="32" cy="50" r="4"/><circle cx="50" cy="50" r="4"/><circle cx="68" cy="50" r="4"/>',
  // a microphone on its stand
  vocal:
    '<rect x="38" y="14" width="24" height="40" rx="12"/><path d="M28 46 Q28 68 50 68 Q72 68 72 46"/><path d="M50 68 V84 M36 86 H64"/>',
};

function tile(name: string): Picture {
  const body = `
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${INDIGO}"/><stop offset="1" stop-color="${DEEP}"/></linearGradient></defs>
    <circle cx="128" cy="128" r="120" fill="url(#g)"/>
    <circle cx="128" cy="128" r="110" fill="none" stroke="${SAFFRON}" stroke-width="3" opacity="0.8"/>
    <g transform="translate(48 48) scale(1.6)" fill="none" stroke="${CREAM}" stroke-width="4.5"
       stroke-linecap="round" stroke-linejoin="round">${GLYPHS[name]}</g>`;
  return {
    file: `img/${name}.png`,
    width: TILE,
    height: TILE,
    svg: svg(TILE, TILE, body, 256, 256),
    transparent: true,
  };
}

function emblem(size: number, rounded: boolean): string {
  const s = size / 320;
  return `<g transform="scale(${s})">
    <defs><radialGradient id="e" cx="0.5" cy="0.4" r="0.7">
      <stop offset="0" stop-color="${INDIGO}"/><stop offset="1" stop-color="${DEEP}"/></radialGradient></defs>
    ${rounded ? `<rect width="320" height="320" fill="url(#e)"/>` : `<circle cx="160" cy="160" r="156" fill="url(#e)"/>`}
    <circle cx="160" cy="160" r="128" fill="none" stroke="${SAFFRON}" stroke-width="8"/>
    <path d="M132 104 L216 160 L132 216 Z" fill="${CREAM}"/>
    <path d="M96 200 Q96 120 160 86" fill="none" stroke="${SAFFRON}" stroke-width="10" stroke-linecap="round"/>
    <circle cx="92" cy="214" r="16" fill="${SAFFRON}"/>
  </g>`;
}

const PICTURES: Picture[] = [
  {
    file: 'mbg.jpg',
    width: 720,
    height: 1280,
    quality: 72,
    svg: svg(
      720,
      1280,
      `<rect width="720" height="1280" fill="${CREAM}"/>${pattern(720, 1280, INDIGO, 0.16)}`,
    ),
  },
  {
    file: 'img/bg.jpg',
    width: 720,
    height: 1280,
    quality: 74,
    svg: svg(
      720,
      1280,
      `<defs><radialGradient id="b" cx="0.5" cy="0.35" r="0.8">
        <stop offset="0" stop-color="${INDIGO}"/><stop offset="1" stop-color="#0D1440"/></radialGradient></defs>
      <rect width="720" height="1280" fill="url(#b)"/>${pattern(720, 1280, SAFFRON, 0.12)}`,
    ),
  },
  {
    file: 'img/logo.png',
    width: 240,
    height: 240,
    svg: svg(240, 240, emblem(240, false)),
    transparent: true,
  },
  ...Object.keys(GLYPHS).map(tile),
  { file: 'icon/icon-192.png', width: 192, height: 192, svg: svg(192, 192, emblem(192, true)) },
  { file: 'icon/icon-512.png', width: 512, height: 512, svg: svg(512, 512, emblem(512, true)) },
  {
    file: 'icon/favicon-32.png',
    width: 32,
    height: 32,
    svg: svg(32, 32, emblem(32, true)),
    transparent: true,
  },
];

/** An ICO file holding one PNG image, which every current browser reads. */
function ico(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.writeUInt8(size % 256, 6);
  head.writeUInt8(size % 256, 7);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

async function main(): Promise<void> {
  const out = join(process.cwd(), 'assets');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const page = await browser.newPage();
  for (const p of PICTURES) {
    await page.setViewportSize({ width: p.width, height: p.height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${p.svg}</body></html>`);
    const shot = await page.screenshot({
      type: p.quality ? 'jpeg' : 'png',
      quality: p.quality,
      omitBackground: p.transparent === true,
      clip: { x: 0, y: 0, width: p.width, height: p.height },
    });
    const file = join(out, p.file);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file.replace(/-32\.png$/, '.ico'), p.file.endsWith('-32.png') ? ico(shot, 32) : shot);
  }
  await browser.close();
}

await main();
