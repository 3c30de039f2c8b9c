// Pictures made for the upload tests: small, with the properties a test needs.
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

export const jpeg = (width = 24, height = 16, color = '#d08090') =>
  sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg()
    .toBuffer();

/** A JPEG that carries a GPS position and a camera name, taken with the camera turned (orientation 6). */
export const jpegWithExif = (width = 24, height = 16) =>
  sharp({ create: { width, height, channels: 3, background: '#80a0d0' } })
    .withExif({
      IFD0: { Make: 'SpyCam', Model: 'Leaky 1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 13/1 0/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();

export const png = (width = 12, height = 12) =>
  sharp({ create: { width, height, channels: 4, background: { r: 10, g: 200, b: 90, alpha: 0.5 } } })
    .png()
    .toBuffer();

export const webp = () =>
  sharp({ create: { width: 12, height: 12, channels: 3, background: '#336699' } })
    .webp()
    .toBuffer();

/** An animated GIF of three 8×8 frames. */
export const animatedGif = () => framesGif();

async function framesGif(): Promise<Buffer> {
  const stacked = await sharp({ create: { width: 8, height: 24, channels: 3, background: '#ff0000' } })
    .composite([
      { input: { create: { width: 8, height: 8, channels: 3, background: '#00ff00' } }, top: 8, left: 0 },
      { input: { create: { width: 8, height: 8, channels: 3, background: '#0000ff' } }, top: 16, left: 0 },
    ])
    .raw()
    .toBuffer();
  return sharp(stacked, { raw: { width: 8, height: 24, channels: 3, pageHeight: 8 } as never })
    .gif({ loop: 0, delay: [100, 100, 100] })
    .toBuffer();
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A valid PNG header that announces width × height; only a few rows of data follow. */
export function hugePng(width = 20000, height = 20000): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A GIF of `frames` frames of width × height that holds almost no data: it unpacks into a huge picture. */
export function bombGif(width: number, height: number, frames: number): Buffer {
  const u16 = (n: number) => [n & 0xff, n >> 8];
  const bytes = [...Buffer.from('GIF89a'), ...u16(width), ...u16(height), 0x80, 0, 0, 0, 0, 0, 255, 255, 255];
  bytes.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0, 0, 0x00);
  for (let i = 0; i < frames; i++) {
    bytes.push(0x21, 0xf9, 0x04, 0x00, 10, 0, 0, 0x00);
    // One frame over the whole screen: a clear code and the end code, nothing else.
    bytes.push(0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0x00, 0x02, 0x01, 0x2c, 0x00);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}
