// What a picture file is by its first bytes, shared by the server's upload check and the app's
// check as a picture is picked, so that both refuse the same files.

/** The largest picture the server takes. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** The most pixels one picture (one frame of an animation) may have. */
export const MAX_PICTURE_PIXELS = 33_000_000;

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const latin1 = (data: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...data.subarray(from, to));

/** The format by the file's first bytes; names and declared types are not believed. */
export function sniffFormat(data: Uint8Array): PictureFormat | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.length >= 8 && PNG_SIGNATURE.every((byte, i) => data[i] === byte)) return 'png';
  if (data.length >= 6 && /^GIF8[79]a$/.test(latin1(data, 0, 6))) return 'gif';
  if (data.length >= 12 && latin1(data, 0, 4) === 'RIFF' && latin1(data, 8, 12) === 'WEBP') return 'webp';
  return null;
}

const u16be = (d: Uint8Array, i: number) => (d[i] << 8) | d[i + 1];
const u16le = (d: Uint8Array, i: number) => d[i] | (d[i + 1] << 8);
const u24le = (d: Uint8Array, i: number) => d[i] | (d[i + 1] << 8) | (d[i + 2] << 16);
const u32be = (d: Uint8Array, i: number) =>
  ((d[i] << 24) | (d[i + 1] << 16) | (d[i + 2] << 8) | d[i + 3]) >>> 0;

/** A JPEG's frame size, from its first start-of-frame marker within `data`. */
function jpegSize(d: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < d.length) {
    if (d[i] !== 0xff) return null;
    const marker = d[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    // Start of frame: every SOFn except the table markers DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: u16be(d, i + 5), width: u16be(d, i + 7) };
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    i += 2 + u16be(d, i + 2);
  }
  return null;
}

/**
 * The picture's size (of one frame) as its header tells, from the file's first bytes; null when
 * those bytes do not reach it.
 */
export function pictureSize(
  data: Uint8Array,
  format: PictureFormat,
): { width: number; height: number } | null {
  switch (format) {
    case 'png':
      return data.length >= 24 ? { width: u32be(data, 16), height: u32be(data, 20) } : null;
    case 'gif':
      return data.length >= 10 ? { width: u16le(data, 6), height: u16le(data, 8) } : null;
    case 'webp': {
      if (data.length < 30) return null;
      const chunk = latin1(data, 12, 16);
      if (chunk === 'VP8X') return { width: 1 + u24le(data, 24), height: 1 + u24le(data, 27) };
      if (chunk === 'VP8L') {
        const bits = (data[21] | (data[22] << 8) | (data[23] << 16) | (data[24] << 24)) >>> 0;
        return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
      }
      if (chunk === 'VP8 ') return { width: u16le(data, 26) & 0x3fff, height: u16le(data, 28) & 0x3fff };
      return null;
    }
    case 'jpeg':
      return jpegSize(data);
  }
}
