import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import * as fx from '../../../../server/test/fixtures.ts';
import { hugePng, jpeg } from '../../../../server/test/pictures.ts';
import { CameraService, PictureSourceType, type PlatformCamera } from '../../../platform/camera';
import { dataUriToBlob, FileReaderService } from '../../../platform/file-reader';
import { createTestServices } from '../../../test-support/platform';
import { startTestServer, type TestServer } from '../../../test-support/server';
import { MAX_PICTURE_BYTES, PictureHandler, type FilePicker, type PictureReader } from './picture-handler';
import { collectPictures, createSlotList, growSlotList, removeSlot, type PictureSlot } from './picture-slots';

/** The phone's file picker after a pick: the file's name as it reports it, and the file. */
function picker(file?: File): FilePicker {
  return { value: file ? `C:\\fakepath\\${file.name}` : '', files: file ? [file] : [] };
}

async function photo(name: string, width: number): Promise<File> {
  return new File([new Uint8Array(await jpeg(width, 10))], name, { type: 'image/jpeg' });
}

function handlerWith(reader: PictureReader = new FileReaderService()) {
  const toasts: string[] = [];
  const handler = new PictureHandler({ reader, ui: { toast: (text) => void toasts.push(text) } });
  return { handler, toasts };
}

/** Picks `file` into the last slot, as the free posting pages do. */
function pickInto(handler: PictureHandler, list: PictureSlot[], file: File) {
  return handler.handlePictureAdded(picker(file), null, list[list.length - 1], 'picture', () =>
    growSlotList(list),
  );
}

describe('filling a slot', () => {
  it('shows the file name once checked, runs the callback before the reading ends, then the data URI', async () => {
    const { handler } = handlerWith();
    const slot: PictureSlot = { index: 0 };
    const file = await photo('a.jpg', 20);
    const done = vi.fn(() => expect(slot.picture).toBe('C:\\fakepath\\a.jpg'));
    await handler.handlePictureAdded(picker(file), null, slot, 'picture', done);
    expect(done).toHaveBeenCalledOnce();
    expect(slot.file).toBe(file);
    await vi.waitFor(() => expect(slot.picture).toMatch(/^data:image\/jpeg;base64,/));
  });

  it('takes a named file field, and the callback in its place', async () => {
    const { handler } = handlerWith();
    const file = await photo('b.jpg', 20);
    const named: Record<string, unknown> = {};
    await handler.handlePictureAdded(picker(file), null, named, 'picture', 'upload');
    expect(named).toMatchObject({ upload: file, picture: 'C:\\fakepath\\b.jpg' });
    expect(named.file).toBeUndefined();
  });

  it('a cancelled pick changes nothing and adds no slot', async () => {
    const { handler } = handlerWith();
    const list = createSlotList();
    await handler.handlePictureAdded(picker(), null, list[0], 'picture', () => growSlotList(list));
    expect(list).toEqual([{ index: 0 }]);
  });

  it.each([
    ['a document', new File(['%PDF-1.4'], 'report.pdf', { type: 'application/pdf' }), '图片格式不支持'],
    ['an iPhone HEIC photo', new File(['....'], 'IMG_1.HEIC', { type: 'image/heic' }), '图片格式不支持'],
    [
      'a picture over 10 MB',
      new File([new Uint8Array(MAX_PICTURE_BYTES + 1)], 'big.jpg', { type: 'image/jpeg' }),
      '图片过大（不超过 10 MB）',
    ],
    // Typed by their names, these pass for pictures until their bytes are read.
    ['a text named .jpg', new File(['just text\n'], 'note.jpg', { type: 'image/jpeg' }), '图片格式不支持'],
    ['an empty file', new File([], 'empty.jpg', { type: 'image/jpeg' }), '图片文件为空'],
    [
      'a picture of 8000 × 6000 pixels',
      new File([new Uint8Array(hugePng(8000, 6000))], 'wide.png', { type: 'image/png' }),
      '图片尺寸过大（不超过 3300 万像素）',
    ],
  ])('refuses %s with a toast; the slot stays empty', async (_what, file, text) => {
    const { handler, toasts } = handlerWith();
    const list = createSlotList();
    const input = picker(file);
    await handler.handlePictureAdded(input, null, list[0], 'picture', () => growSlotList(list));
    expect(toasts).toEqual([text]);
    expect(list).toEqual([{ index: 0 }]);
    expect(input.value).toBe('');
  });

  it('a reading that ends after its slot was emptied leaves the slot empty', async () => {
    let finish!: (uri: string) => void;
    const { handler } = handlerWith({ readAsDataUrl: () => new Promise((resolve) => (finish = resolve)) });
    const slot: PictureSlot = { index: 0 };
    await handler.handlePictureAdded(picker(await photo('c.jpg', 20)), null, slot, 'picture');
    delete slot.picture;
    delete slot.file;
    finish('data:image/jpeg;base64,AAAA');
    await Promise.resolve();
    expect(slot).toEqual({ index: 0 });
  });
});

describe('the slot list', () => {
  it('grows by one per pick up to 8 slots; the eighth picture adds no ninth slot', async () => {
    const { handler } = handlerWith();
    const list = createSlotList();
    for (let i = 0; i < 8; i++) await pickInto(handler, list, await photo(`p${i}.jpg`, 10 + i));
    expect(list).toHaveLength(8);
    expect(list.every((slot) => slot.file)).toBe(true);
    removeSlot(list, 3);
    expect(list).toHaveLength(7);
    expect(list.every((slot) => slot.file)).toBe(true); // no empty slot to pick into
  });
});

describe('sending the pictures of a slot list', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('sends in slot order after a removal from the middle, twice for a file picked twice, and a file still being read', async () => {
    const circle = await fx.type(server.db, '双眼皮');
    const password = 'pictures-1';
    const me = await server.addMember({ password });
    const t = await createTestServices({ apiDomain: server.origin });
    await t.services.auth.signIn(me.mobile!, password);

    let held = 0;
    const real = new FileReaderService();
    // The reading of the last picture is held back until after the post was sent.
    const { handler } = handlerWith({
      readAsDataUrl: (file) =>
        file.name === 'late.jpg' ? new Promise<string>(() => void (held += 1)) : real.readAsDataUrl(file),
    });
    const list = createSlotList();
    const [w20, w30, w40] = [
      await photo('w20.jpg', 20),
      await photo('w30.jpg', 30),
      await photo('w40.jpg', 40),
    ];
    for (const file of [w20, w30, w40, w20, await photo('late.jpg', 50)]) await pickInto(handler, list, file);
    removeSlot(list, 1);
    expect(held).toBe(1);

    const pictures = collectPictures(list);
    const sent = await t.services.api.sendChat('八张图', [circle], pictures, 0);
    const chat = (await t.services.api.getChat(sent!.message as number)).message as {
      content: { contentPic: string[] };
    };
    const widths = await Promise.all(
      chat.content.contentPic.map(async (path) => {
        const bytes = Buffer.from(await (await fetch(`${server.origin}${path}`)).arrayBuffer());
        return (await sharp(bytes).metadata()).width;
      }),
    );
    expect(widths).toEqual([20, 40, 20, 50]);
  });

  it('an empty list sends no picture at all', () => {
    expect(collectPictures(createSlotList())).toEqual([]);
  });
});

describe('camera and data URIs', () => {
  it('turns a camera picture into a JPEG block with the decoded bytes', async () => {
    const blob = dataUriToBlob(`data:image/jpeg;base64,${btoa('\u00ff\u00d8\u00ffAB')}`);
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0x41, 0x42]);
  });

  it('without a camera both operations give the placeholder at once', async () => {
    const camera = new CameraService({ camera: null, placeholder: 'img/placeholder.png' });
    await expect(camera.getPicture({ quality: 75 })).resolves.toBe('img/placeholder.png');
    await expect(camera.loadPictureFromAlbum()).resolves.toBe('img/placeholder.png');
  });

  it('asks the album source for an album pick and passes the options and failures through', async () => {
    const asked: unknown[] = [];
    const device: PlatformCamera = {
      albumSource: PictureSourceType.savedPhotoAlbum,
      getPicture: async (options) => {
        asked.push({ ...options });
        if (options.quality === 0) throw 'Selection cancelled.';
        return 'BASE64';
      },
    };
    const camera = new CameraService({ camera: device, placeholder: 'x' });
    const options = { quality: 75, targetWidth: 320, targetHeight: 320, destinationType: 0 };
    await expect(camera.getPicture(options)).resolves.toBe('BASE64');
    await camera.loadPictureFromAlbum(options);
    await camera.loadPictureFromAlbum();
    await expect(camera.getPicture({ quality: 0 })).rejects.toBe('Selection cancelled.');
    expect(asked).toEqual([
      { quality: 75, targetWidth: 320, targetHeight: 320, destinationType: 0 },
      { quality: 75, targetWidth: 320, targetHeight: 320, destinationType: 0, sourceType: 2 },
      { sourceType: 2 },
      { quality: 0 },
    ]);
  });
});
