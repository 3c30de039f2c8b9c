#!/usr/bin/env node
// Renders the phone apps' icons and splash screens from resources/icon.svg with the project's
// own sharp. Run after changing the mark: `node scripts/phone-assets.mjs`, then commit android/
// and ios/. The output depends only on the SVG, so running it twice changes nothing.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const androidRes = join(root, 'android/app/src/main/res');
const iosAssets = join(root, 'ios/App/App/Assets.xcassets');

/** Background of the adaptive icon's layer; the middle of the gradient in the SVG. */
const ICON_BACKGROUND = '#D9607F';
/** Behind the splash mark: a light tint of the icon's rose. */
const SPLASH_BACKGROUND = '#FFF5F8';

const svg = await readFile(join(root, 'resources/icon.svg'), 'utf8');
// The mark alone (white on transparent) for the adaptive icon's foreground layer.
const markOnly = svg.replace(/<g id="background">[\s\S]*?<\/g>/, '');
if (markOnly === svg) throw new Error('resources/icon.svg needs a <g id="background"> group');

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** The portrait splash sizes of Capacitor's Android template (landscape swaps them). */
const portraitSplash = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function render(source, size) {
  // Rendered at the target size, not scaled down from a bitmap, so small icons stay sharp.
  return sharp(Buffer.from(source), { density: (72 * size) / 1024 }).resize(size, size);
}

function maskSvg(size, shape) {
  const body =
    shape === 'circle'
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/>`
      : `<rect width="${size}" height="${size}" rx="${Math.round(size * 0.18)}"/>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${body}</svg>`,
  );
}

async function masked(size, shape) {
  const icon = await render(svg, size).png().toBuffer();
  return sharp(icon)
    .composite([{ input: maskSvg(size, shape), blend: 'dest-in' }])
    .png();
}

/** The mark inside the safe zone of a 108 dp adaptive-icon layer. */
async function foreground(size) {
  const inner = Math.round(size * 0.7);
  const pad = Math.floor((size - inner) / 2);
  const mark = await render(markOnly, inner).png().toBuffer();
  return sharp({
    create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: mark, left: pad, top: pad }])
    .png();
}

/** The rounded icon centred on the light background, a quarter of the short side wide; no alpha. */
async function splash(width, height) {
  const side = Math.round(Math.min(width, height) * 0.25);
  const icon = await (await masked(side, 'rounded')).toBuffer();
  const composed = await sharp({ create: { width, height, channels: 3, background: SPLASH_BACKGROUND } })
    .composite([{ input: icon, left: Math.round((width - side) / 2), top: Math.round((height - side) / 2) }])
    .png()
    .toBuffer();
  // Compositing adds an alpha channel; the launch images have none.
  return sharp(composed).removeAlpha();
}

const written = [];
async function save(path, image) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, await image.png({ compressionLevel: 9 }).toBuffer());
  written.push(path.slice(root.length + 1));
}

for (const [name, scale] of Object.entries(densities)) {
  const dir = join(androidRes, `mipmap-${name}`);
  await save(join(dir, 'ic_launcher.png'), await masked(48 * scale, 'rounded'));
  await save(join(dir, 'ic_launcher_round.png'), await masked(48 * scale, 'circle'));
  await save(join(dir, 'ic_launcher_foreground.png'), await foreground(108 * scale));
  const [w, h] = portraitSplash[name];
  await save(join(androidRes, `drawable-port-${name}`, 'splash.png'), await splash(w, h));
  await save(join(androidRes, `drawable-land-${name}`, 'splash.png'), await splash(h, w));
}
await save(join(androidRes, 'drawable', 'splash.png'), await splash(480, 320));
await writeFile(
  join(androidRes, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND}</color>\n</resources>\n`,
);
written.push('android/app/src/main/res/values/ic_launcher_background.xml');

// The App Store refuses an icon with an alpha channel; iOS rounds the corners itself.
await save(
  join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
  render(svg, 1024).flatten({ background: ICON_BACKGROUND }),
);
for (const suffix of ['', '-1', '-2']) {
  await save(join(iosAssets, `Splash.imageset/splash-2732x2732${suffix}.png`), await splash(2732, 2732));
}

console.log(written.join('\n'));
