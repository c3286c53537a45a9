// Draws every icon and splash image of the app from public/icons/icon.svg: the web app's icons, the
// Android launcher icons and splash screens at each density, the iOS app icon and launch image.
// Run after changing the SVG: npm run icons -w app (under tsx: the PNG writer is the server's, in TypeScript).
// The images are committed; no build step runs this.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { encodePalettePng, encodePngSync } from '../../server/src/png.ts';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const svg = readFileSync(join(appDir, 'public/icons/icon.svg'), 'utf8');
/** The icon's background colour, also the splash screens' and the web app's. */
export const BACKGROUND = /id="background"[^>]*fill="(#[0-9a-f]{6})"/i.exec(svg)[1];
const full = await loadImage(Buffer.from(svg));
// The motif alone, for layers that bring their own background (Android's adaptive icon) or that place
// it on a larger field (splash screens, the maskable icon's safe zone).
const motif = await loadImage(Buffer.from(svg.replace(/<rect id="background"[^>]*\/>/, '')));

// Opaque images without an alpha channel: the App Store refuses app icons that have one.
function rgbPng(canvas) {
  const { width, height } = canvas;
  const data = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  const rgb = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) rgb.set(data.subarray(i * 4, i * 4 + 3), i * 3);
  return encodePngSync(rgb, width, height, 3, { level: 9 });
}

/** The motif at `scale` of the shorter side, centred on the background colour (or on nothing). */
function draw(width, height, { scale = 1, background = true, round = false } = {}) {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  if (round) {
    g.beginPath();
    g.arc(width / 2, height / 2, Math.min(width, height) / 2, 0, Math.PI * 2);
    g.clip();
  }
  const side = Math.min(width, height) * scale;
  if (background && scale === 1 && width === height) {
    g.drawImage(full, 0, 0, width, height);
  } else {
    if (background) {
      g.fillStyle = BACKGROUND;
      g.fillRect(0, 0, width, height);
    }
    g.drawImage(motif, (width - side) / 2, (height - side) / 2, side, side);
  }
  return canvas;
}

/**
 * The page's own icon, small: the `colours` most frequent colours of the drawing, each pixel taken to the nearest
 * of them (the edges' blends among them), so the page carries a few hundred bytes.
 */
function indexedPng(canvas, colours) {
  const { width, height } = canvas;
  const data = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  const pixels = Array.from({ length: width * height }, (_, i) => [data[i * 4], data[i * 4 + 1], data[i * 4 + 2]]);
  const counts = new Map();
  for (const p of pixels) counts.set(p.join(), (counts.get(p.join()) ?? 0) + 1);
  const palette = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, colours)
    .map(([key]) => key.split(',').map(Number));
  const distance = (p, q) => (p[0] - q[0]) ** 2 + (p[1] - q[1]) ** 2 + (p[2] - q[2]) ** 2;
  const nearest = (p) => palette.reduce((best, q, i) => (distance(p, q) < distance(p, palette[best]) ? i : best), 0);
  return encodePalettePng(width, height, palette, pixels.map(nearest), { level: 9 });
}

const out = [];
const write = (rel, canvas, opaque = true) => {
  writeFileSync(join(appDir, rel), opaque ? rgbPng(canvas) : canvas.toBuffer('image/png'));
  out.push(`${rel} ${canvas.width}x${canvas.height}`);
};

// The web app: any-purpose icons, a maskable one whose motif keeps inside the 80 % safe circle, and the
// home-screen icon of iOS browsers.
write('public/icons/icon-192.png', draw(192, 192));
write('public/icons/icon-512.png', draw(512, 512));
write('public/icons/icon-maskable-512.png', draw(512, 512, { scale: 0.8 }));
write('public/icons/apple-touch-icon.png', draw(180, 180));
// The page's icon, a bitmap: an SVG one makes the browser build a document for it on the page's own thread at
// each start, while the map is being set up.
writeFileSync(join(appDir, 'public/icons/favicon-32.png'), indexedPng(draw(32, 32), 14));
out.push('public/icons/favicon-32.png 32x32');

// Android, per density: the legacy square and round icons, the adaptive icon's foreground (its visible
// part is the middle 72 of 108 dp), and the splash screens in both orientations.
const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, f] of Object.entries(densities)) {
  write(`${res}/mipmap-${name}/ic_launcher.png`, draw(48 * f, 48 * f));
  write(`${res}/mipmap-${name}/ic_launcher_round.png`, draw(48 * f, 48 * f, { round: true }), false);
  write(`${res}/mipmap-${name}/ic_launcher_foreground.png`, draw(108 * f, 108 * f, { scale: 72 / 108, background: false }), false);
  write(`${res}/drawable-port-${name}/splash.png`, draw(320 * f, 480 * f, { scale: 0.5 }));
  write(`${res}/drawable-land-${name}/splash.png`, draw(480 * f, 320 * f, { scale: 0.5 }));
}
write(`${res}/drawable/splash.png`, draw(480, 320, { scale: 0.5 }));
writeFileSync(
  join(appDir, `${res}/values/ic_launcher_background.xml`),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND.toUpperCase()}</color>\n</resources>\n`,
);

// iOS: one 1024 px app icon, and the launch image at three scales (one size, as Capacitor lays it out).
const assets = 'ios/App/App/Assets.xcassets';
write(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, draw(1024, 1024));
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  write(`${assets}/Splash.imageset/${file}`, draw(2732, 2732, { scale: 0.25 }));
}

console.log(out.join('\n'));
