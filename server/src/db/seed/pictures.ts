/*
 * Draws placeholder pictures for seeding: an SVG with two gradients and a label is built as a
 * string, then sharp renders it to a JPEG on disk.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

const palettes = [
  ['#f8c8d0', '#f3e3ec'],
  ['#c9e4f6', '#eef6fb'],
  ['#fde2c4', '#fff4e6'],
  ['#d6ecd2', '#f1f8ef'],
  ['#e3d4f3', '#f6f0fb'],
  ['#f6d6c9', '#fbeee8'],
  ['#cfe9e6', '#eef8f6'],
  ['#f2e6b8', '#fbf6e2'],
];

function escapeXml(text: string): string {
  // One pass over the text, so the ampersand that starts each inserted reference is not escaped
  // again: "a&b" becomes "a&#38;b".
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A soft gradient with a centred label, as a small JPEG. */
export async function gradientPicture(
  dir: string,
  name: string,
  width: number,
  height: number,
  label: string,
  palette: number,
): Promise<string> {
  // The index wraps, so with eight palettes 10 picks the third pair; it must be a whole number of
  // zero or more.
  const [from, to] = palettes[palette % palettes.length];
  // A 5-character label on 800x600 gets 600 / 6 = 100 px; the floor of 3 caps shorter labels at a
  // third of the smaller side.
  const size = Math.round(Math.min(width, height) / Math.max(3, label.length + 1));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
<radialGradient id="r" cx="0.3" cy="0.3" r="0.7"><stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/><rect width="100%" height="100%" fill="url(#r)"/>
<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="Noto Sans CJK SC, Noto Sans CJK, sans-serif" font-size="${size}" fill="#6b4f5a" fill-opacity="0.85">${escapeXml(label)}</text>
</svg>`;
  await mkdir(dir, { recursive: true });
  const file = `${name}.jpg`;
  await sharp(Buffer.from(svg)).jpeg({ quality: 72, mozjpeg: true }).toFile(path.join(dir, file));
  return file;
}
