/** One place for a picture on a posting page. */
export interface PictureSlot {
  /** The list's length when the slot was created; pages address slots by position instead. */
  index: number;
  /** The preview address; absent while the slot is empty. */
  picture?: string;
  /** The file to upload; absent while the slot is empty. */
  file?: File;
  /** The label of an empty fixed slot (the notebook page's). */
  description?: string;
}

export const MAX_SLOTS = 8;

/** The free posting pages start with one empty slot. */
export function createSlotList(): PictureSlot[] {
  return [{ index: 0 }];
}

/** Run after each pick: one more empty slot, up to 8 in all. */
export function growSlotList(list: PictureSlot[]): void {
  if (list.length >= MAX_SLOTS) return;
  list.push({ index: list.length });
}

/** Takes out the slot at `position`; the ones behind it move up. */
export function removeSlot(list: PictureSlot[], position: number): void {
  if (position >= 0 && position < list.length) list.splice(position, 1);
}

/** The files to send, in slot order; a slot still being read is sent all the same. */
export function collectPictures(list: readonly PictureSlot[]): File[] {
  return list.flatMap((slot) => (slot.file ? [slot.file] : []));
}
