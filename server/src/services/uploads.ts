// Pictures that members upload: checked by content, re-encoded without metadata, stored under
// generated names. The one place that knows where picture files live.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { failure } from '../protocol/envelope.ts';
import type { UploadedFile } from '../protocol/params.ts';
// The app checks a picked picture by the same rules before it is sent.
import {
  MAX_PICTURE_BYTES,
  MAX_PICTURE_PIXELS,
  sniffFormat,
  type PictureFormat,
} from '../../../src/api/picture-format.ts';

export { MAX_PICTURE_BYTES, MAX_PICTURE_PIXELS, sniffFormat, type PictureFormat };
/** All frames of an animated picture together: a small file can unpack into a huge one. */
export const MAX_ANIMATION_PIXELS = 100_000_000;

const extensions: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

/** A checked, re-encoded picture, not yet on disk. */
export interface PreparedPicture {
  format: PictureFormat;
  data: Buffer;
  width: number;
  height: number;
}

/** Checks one upload and re-encodes it: oriented upright, every metadata block dropped. */
export async function preparePicture(file: UploadedFile): Promise<PreparedPicture> {
  const input = file.data;
  if (input.length === 0) throw failure('pictureEmpty');
  if (input.length > MAX_PICTURE_BYTES) throw failure('pictureTooLarge');
  const format = sniffFormat(input);
  if (!format) throw failure('pictureType');
  const animated = format === 'gif' || format === 'webp';
  let meta: Metadata;
  try {
    meta = await sharp(input, { animated, limitInputPixels: false }).metadata();
  } catch {
    throw failure('pictureBroken');
  }
  if (meta.format !== format) throw failure('pictureType');
  const width = meta.width ?? 0;
  const frameHeight = meta.pageHeight ?? meta.height ?? 0;
  if (!width || !frameHeight) throw failure('pictureBroken');
  if (width * frameHeight > MAX_PICTURE_PIXELS) throw failure('pictureTooManyPixels');
  if (width * frameHeight * (meta.pages ?? 1) > MAX_ANIMATION_PIXELS) throw failure('pictureTooManyPixels');
  try {
    // Without withMetadata() sharp writes no EXIF, XMP, IPTC or ICC block.
    let pipeline = sharp(input, { animated, failOn: 'error', limitInputPixels: MAX_ANIMATION_PIXELS });
    if (!animated) pipeline = pipeline.rotate();
    switch (format) {
      case 'jpeg':
        pipeline = pipeline.jpeg({ quality: 85, mozjpeg: true });
        break;
      case 'png':
        pipeline = pipeline.png({ compressionLevel: 8 });
        break;
      case 'webp':
        pipeline = pipeline.webp({ quality: 85 });
        break;
      case 'gif':
        pipeline = pipeline.gif();
        break;
    }
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
    return { format, data, width: info.width, height: info.pageHeight ?? info.height };
  } catch {
    throw failure('pictureBroken');
  }
}

/** Checks every upload first, so that a refusal writes nothing. */
export async function preparePictures(files: readonly UploadedFile[]): Promise<PreparedPicture[]> {
  const out: PreparedPicture[] = [];
  for (const file of files) out.push(await preparePicture(file));
  return out;
}

export interface StoredPicture {
  /** Path relative to the web root: /uploads/… */
  filepath: string;
  width: number;
  height: number;
}

/** Files written by one request; removed again when its transaction does not commit. */
export class PictureStore {
  constructor(private readonly uploadsDir: string) {}

  /** Writes fully and durably before the record that names the file can commit. */
  async save(picture: PreparedPicture, now: number): Promise<StoredPicture> {
    const date = new Date(now * 1000);
    const folder = `${date.getUTCFullYear()}/${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
    const name = `${randomBytes(16).toString('hex')}.${extensions[picture.format]}`;
    const dir = path.join(this.uploadsDir, folder);
    await mkdir(dir, { recursive: true });
    const final = path.join(dir, name);
    const temp = `${final}.part`;
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(picture.data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, final);
    return { filepath: `/uploads/${folder}/${name}`, width: picture.width, height: picture.height };
  }

  async saveAll(pictures: readonly PreparedPicture[], now: number): Promise<StoredPicture[]> {
    const stored: StoredPicture[] = [];
    try {
      for (const picture of pictures) stored.push(await this.save(picture, now));
    } catch (error) {
      await this.remove(stored);
      throw error;
    }
    return stored;
  }

  async remove(pictures: readonly StoredPicture[]): Promise<void> {
    for (const p of pictures) {
      await unlink(this.fileOf(p.filepath)).catch(() => undefined);
    }
  }

  fileOf(filepath: string): string {
    return path.join(this.uploadsDir, filepath.replace(/^\/uploads\//, ''));
  }
}

/**
 * The picture parts `name[0]` … `name[max-1]`, by position; a position may be empty.
 * A part beyond `max` is refused rather than dropped without a word.
 */
export function picturesOf(
  files: readonly UploadedFile[],
  name: string,
  max: number,
): (UploadedFile | undefined)[] {
  const out: (UploadedFile | undefined)[] = [];
  const pattern = new RegExp(`^${name}\\[(\\d{1,2})\\]$`);
  for (const file of files) {
    const match = pattern.exec(file.field);
    if (!match) continue;
    const index = Number(match[1]);
    if (index >= max) throw failure('tooManyPictures', `最多 ${max} 张`);
    out[index] = file;
  }
  return out;
}
