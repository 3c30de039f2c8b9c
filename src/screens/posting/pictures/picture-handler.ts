import { MAX_PICTURE_BYTES, MAX_PICTURE_PIXELS, pictureSize, sniffFormat } from '../../../api/picture-format';
import { failures } from '../../../api/protocol';

/** The file input of a slot, as far as the handler reads it. */
export interface FilePicker {
  /** The picked file's name as the picker reports it; empty after a cancelled pick. */
  value: string;
  readonly files: ArrayLike<File> | null;
}

export interface PictureReader {
  readAsDataUrl(file: File, page?: unknown): Promise<string>;
}

export interface PictureHandlerDeps {
  reader: PictureReader;
  ui: { toast(message: string): void };
}

export { MAX_PICTURE_BYTES };
/** What the server takes: pictures by these types, at most MAX_PICTURE_BYTES each. */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
const PICTURE_NAME = /\.(jpe?g|png|webp|gif)$/i;

type Callback = () => void;

/** Why the server would refuse the file, or nothing when it is a picture it takes. */
export function refusalOf(file: File): string | undefined {
  const typed = file.type !== '';
  if (typed ? !PICTURE_TYPES.includes(file.type.toLowerCase()) : !PICTURE_NAME.test(file.name))
    return failures.pictureType.text;
  if (file.size > MAX_PICTURE_BYTES) return failures.pictureTooLarge.text;
  return undefined;
}

/** Enough of a file to reach a JPEG's frame header past the usual metadata blocks. */
const HEAD_BYTES = 256 * 1024;

/**
 * Why the server would refuse the file by what it holds: the browser types a file by its name, so
 * a text named .jpg, an empty file or a photo of too many pixels passes `refusalOf`.
 */
export function contentRefusalOf(head: Uint8Array): string | undefined {
  if (head.length === 0) return failures.pictureEmpty.text;
  const format = sniffFormat(head);
  if (!format) return failures.pictureType.text;
  const size = pictureSize(head, format);
  if (size && size.width * size.height > MAX_PICTURE_PIXELS) return failures.pictureTooManyPixels.text;
  return undefined;
}

/** Why the server would refuse the file by its first bytes; nothing when they cannot be read here. */
async function contentRefusal(file: File): Promise<string | undefined> {
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  } catch {
    // Unreadable here: the server decides.
    return undefined;
  }
  return contentRefusalOf(head);
}

/**
 * Why the server would refuse a picked file, by its type, size and first bytes; nothing when it
 * takes it. A refusal by type or size comes without waiting for the bytes.
 */
export async function pictureRefusal(file: File): Promise<string | undefined> {
  return refusalOf(file) ?? contentRefusal(file);
}

/** Puts a picked file and its preview into a picture slot. */
export class PictureHandler {
  constructor(private readonly deps: PictureHandlerDeps) {}

  /**
   * Fills `slot` from `picker`. The last argument is the callback whenever it is an operation;
   * a file field that is absent or an operation means "file". A cancelled pick changes nothing.
   * The slot is filled once the file's first bytes were checked; the promise ends then.
   */
  async handlePictureAdded<S extends object>(
    picker: FilePicker,
    page: unknown,
    slot: S,
    previewField: string,
    fileField?: string | Callback,
    callback?: Callback,
  ): Promise<void> {
    const done =
      typeof callback === 'function' ? callback : typeof fileField === 'function' ? fileField : undefined;
    const fileName = typeof fileField === 'string' && fileField ? fileField : 'file';
    const name = picker.value;
    if (!name) return;
    const file = picker.files?.[0];
    if (!file) return;
    // Refused by type or size, the toast comes in the same display update as the pick.
    const refusal = refusalOf(file) ?? (await contentRefusal(file));
    if (refusal) {
      // Refused at once with the server's own text; the slot stays as after a cancelled pick.
      picker.value = '';
      this.deps.ui.toast(refusal);
      return;
    }
    const target = slot as Record<string, unknown>;
    target[previewField] = name;
    target[fileName] = file;
    const reading = this.deps.reader.readAsDataUrl(file, page);
    done?.();
    void reading.then(
      (dataUri) => {
        // A slot emptied or refilled meanwhile keeps what it has now.
        if (target[fileName] === file) target[previewField] = dataUri;
      },
      // An unreadable file keeps the fallback picture and is still sent.
      () => undefined,
    );
  }
}
