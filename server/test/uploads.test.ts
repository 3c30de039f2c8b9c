/*
 * Sends pictures through the diary form and checks what is served, stored on disk and written to
 * the tables. Accepted pictures are fetched again by the address in the diary's detail, so the
 * checks see the bytes a client would get. For refused ones the folder, and in most cases the
 * tables, are compared before and after. All tests share one server, member, token and notebook,
 * and diaries of earlier tests stay, hence snapshots instead of an expected empty state.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type FilePart, type TestServer } from './helper.ts';
import * as f from './fixtures.ts';
import * as pic from './pictures.ts';

let s: TestServer;
let member: number;
let token: string;
let book: number;
beforeAll(async () => {
  s = await startServer();
  // The order matters: the token and the notebook both need the member's id, and the notebook
  // needs a type as well.
  member = await f.member(s.db);
  token = await f.token(s.db, member);
  const type = await f.type(s.db, '双眼皮');
  book = await f.notebook(s.db, member, [type]);
});
afterAll(() => s.close());

async function files(): Promise<string[]> {
  const out: string[] = [];
  async function walk(dir: string) {
    // readdir fails for a folder that does not exist; the catch turns this into an empty listing,
    // so files() also works before anything has been uploaded.
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(dir, entry.name);
      // Awaited, so that `out` is complete by the time the outermost walk returns.
      if (entry.isDirectory()) await walk(full);
      else out.push(full);
    }
  }
  await walk(path.join(s.dataDir, 'uploads'));
  // readdir promises no order; sorting makes two snapshots comparable with toEqual.
  return out.sort();
}

/**
 * Resolves to the reply envelope, whose `message` is the new diary's id on success and the error
 * text on refusal.
 */
const post = (picture: FilePart) =>
  s.multipart(
    { m: 'User', a: 'addDiary' },
    [
      ['plasticdiaryid', String(book)],
      ['content', '带图日记'],
      ['pictures[0]', picture],
      ['userid', String(member)],
    ],
    token,
  );

async function storedPicture(diaryId: string) {
  const detail = await s.get({ m: 'User', a: 'getInfo', id: diaryId, modulename: 'tavrodiary' });
  const address: string = detail.message.content.contentPic[0];
  // Year and month folders, 32 hex digits and one of four extensions: nothing of the client's file
  // name is left in the address.
  expect(address).toMatch(/^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/);
  return s.inject({ method: 'GET', url: address });
}

describe('pictures accepted', () => {
  it('re-encodes a JPEG upright and without any metadata, whatever its name', async () => {
    // Name and declared type both say HEIC while the bytes are JPEG, so the image/jpeg below can
    // only come from the content.
    const env = await post({
      filename: 'IMG_0001.HEIC',
      data: await pic.jpegWithExif(24, 16),
      type: 'image/heic',
    });
    expect(env.code).toBe('0');
    const res = await storedPicture(env.message);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const meta = await sharp(res.rawPayload).metadata();
    // Sent as 24 × 16, served as 16 × 24: the quarter turn is now in the pixels.
    expect(meta).toMatchObject({ format: 'jpeg', width: 16, height: 24 });
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    // A leftover orientation tag would make viewers turn the upright picture a second time.
    expect(meta.orientation).toBeUndefined();
    // Searching the raw bytes also covers places that sharp does not report as metadata.
    expect(res.rawPayload.includes(Buffer.from('SpyCam'))).toBe(false);
  });

  it.each([
    ['PNG', pic.png, 'png', 'image/png'],
    ['WebP', pic.webp, 'webp', 'image/webp'],
  ])('keeps a %s in its format', async (_what, make, format, type) => {
    const env = await post({ filename: 'x.jpg', data: await make() });
    const res = await storedPicture(env.message);
    expect(res.headers['content-type']).toBe(type);
    expect((await sharp(res.rawPayload).metadata()).format).toBe(format);
  });

  it('keeps every frame of an animated GIF', async () => {
    const env = await post({ filename: 'a.gif', data: await pic.animatedGif() });
    const res = await storedPicture(env.message);
    // Without `animated`, sharp reads only the first frame and would say nothing about the other
    // two.
    expect(await sharp(res.rawPayload, { animated: true }).metadata()).toMatchObject({
      format: 'gif',
      pages: 3,
      pageHeight: 8,
    });
  });
});

describe('pictures refused', () => {
  // A real JPEG padded with zeros to 10 × 1024 × 1024 + 1 = 10 485 761 bytes. It still starts like
  // a picture, so its size is what gets it refused, not its format.
  const bigJpeg = async () => {
    const head = await pic.jpeg(8, 8);
    return Buffer.concat([head, Buffer.alloc(10 * 1024 * 1024 + 1 - head.length)]);
  };
  // Each row holds a name, a maker run only inside its test, the code and the text. The pixel
  // limit counts all frames together: one of 5000 × 5000 is 25 million and would fit, five are 125
  // million. The cut JPEG keeps its opening bytes, so it is reported as damaged (10304) and not as
  // an unknown format (10301).
  const cases: [string, () => Promise<Buffer>, string, string][] = [
    [
      'a text file named .jpg',
      async () => Buffer.from('just some text, not a picture\n'),
      '10301',
      '图片格式不支持',
    ],
    [
      'an SVG with a script',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      '10301',
      '图片格式不支持',
    ],
    [
      'a PDF',
      async () => Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'),
      '10301',
      '图片格式不支持',
    ],
    ['an empty file', async () => Buffer.alloc(0), '10305', '图片文件为空'],
    [
      'a truncated JPEG',
      async () => (await pic.jpeg(300, 300)).subarray(0, 400),
      '10304',
      '图片已损坏，无法读取',
    ],
    ['a picture of 10 MB and one byte', bigJpeg, '10302', '图片过大（不超过 10 MB）'],
    [
      'a PNG of 20000 × 20000 pixels',
      async () => pic.hugePng(20000, 20000),
      '10303',
      '图片尺寸过大（不超过 3300 万像素）',
    ],
    [
      'a 149-byte GIF of five 5000 × 5000 frames',
      async () => pic.bombGif(5000, 5000, 5),
      '10303',
      '图片尺寸过大（不超过 3300 万像素）',
    ],
  ];

  it.each(cases)('refuses %s with its own text and writes nothing', async (_what, make, code, text) => {
    const before = await files();
    const diaries = await s.db.selectFrom('diaries').select('id').execute();
    const attachments = await s.db.selectFrom('attachments').select('id').execute();
    expect(await post({ filename: 'photo.jpg', data: await make() })).toEqual({ code, message: text });
    expect(await files()).toEqual(before);
    expect(await s.db.selectFrom('diaries').select('id').execute()).toEqual(diaries);
    expect(await s.db.selectFrom('attachments').select('id').execute()).toEqual(attachments);
  });

  it('writes nothing when one picture of several is refused', async () => {
    const before = await files();
    const env = await s.multipart(
      { m: 'User', a: 'addDiary' },
      [
        ['plasticdiaryid', String(book)],
        ['content', 'x'],
        ['pictures[0]', { filename: 'a.jpg', data: await pic.jpeg() }],
        ['pictures[1]', { filename: 'b.jpg', data: Buffer.from('GIF89a but not really') }],
        ['userid', String(member)],
      ],
      token,
    );
    // The second file has a GIF signature but no readable picture, hence 10304. The first is
    // valid, yet it must not stay on disk either.
    expect(env.code).toBe('10304');
    expect(await files()).toEqual(before);
  });
});
