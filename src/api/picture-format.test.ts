/*
 * Checks the header reader against sharp: pictures are made in memory, their format and size are
 * read from the raw bytes, and both must equal what sharp reports for the same bytes. A last case
 * cuts a file short and expects null instead of a guess.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { animatedGif, jpegWithExif } from '../../server/test/pictures.ts';
import { pictureSize, sniffFormat } from './picture-format';

const solid = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 200, g: 120, b: 90, alpha: 0.5 } } });

/** A JPEG with a 60 KB comment block before its frame header, as large metadata blocks are. */
async function jpegWithLargeBlock(): Promise<Buffer> {
  const plain = await solid(33, 21).jpeg().toBuffer();
  const body = Buffer.alloc(60_000, 0x41);
  // The length field counts its own two bytes: 60,000 + 2 = 60,002, written high byte first as EA
  // 62. It has 16 bits, so the body can't exceed 65,533 bytes.
  const block = Buffer.concat([
    Buffer.from([0xff, 0xfe, (body.length + 2) >> 8, (body.length + 2) & 0xff]),
    body,
  ]);
  // The block goes straight after the two-byte start marker, where the size reader begins walking
  // segments.
  return Buffer.concat([plain.subarray(0, 2), block, plain.subarray(2)]);
}

describe('the size a picture header tells', () => {
  // The three WebP cases reach the separate `VP8 `, `VP8L` and `VP8X` branches; a width of 7000
  // needs two bytes, so a wrong byte order would show.
  it.each<[string, () => Promise<Buffer>]>([
    ['a baseline JPEG', () => solid(40, 30).jpeg().toBuffer()],
    ['a progressive JPEG', () => solid(41, 29).jpeg({ progressive: true }).toBuffer()],
    ['a JPEG with a position and a turn in its metadata', () => jpegWithExif(24, 16)],
    ['a JPEG with a large block before its frame', jpegWithLargeBlock],
    ['a PNG', () => solid(7000, 3, 4).png().toBuffer()],
    ['a lossy WebP', () => solid(50, 20).webp().toBuffer()],
    ['a lossless WebP', () => solid(51, 19).webp({ lossless: true }).toBuffer()],
    ['a WebP with transparency', () => solid(52, 18, 4).webp({ alphaQuality: 50 }).toBuffer()],
    ['an animated GIF (one frame)', animatedGif],
  ])('%s: as the picture library reads it', async (_what, make) => {
    const data = await make();
    // With `animated`, sharp's `height` spans all frames stacked, so `pageHeight` is preferred
    // below where it exists.
    const meta = await sharp(data, { animated: true }).metadata();
    const format = sniffFormat(new Uint8Array(data));
    expect(format).toBe(meta.format);
    expect(pictureSize(new Uint8Array(data), format!)).toEqual({
      width: meta.width,
      height: meta.pageHeight ?? meta.height,
    });
  });

  it('is not known when the bytes read stop before the frame header', async () => {
    // The cut falls inside the comment block: the reader jumps from offset 2 to 60,006, past the
    // 30,000 bytes, and its loop ends.
    const data = new Uint8Array(await jpegWithLargeBlock()).subarray(0, 30_000);
    expect(pictureSize(data, 'jpeg')).toBeNull();
  });
});
