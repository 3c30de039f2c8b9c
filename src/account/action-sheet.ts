import { actionSheetController } from '@ionic/vue';

/** The sheets on screen, by their lines. */
const shown = new Set<string>();

/**
 * Shows Ionic's action sheet; resolves to the index of the chosen line, or null when cancelled.
 * The same sheet asked for again while it is on screen (a second tap on "微信登录" before the
 * first one's sheet is up) shows nothing more and answers null: a second sheet stayed behind the
 * one the member answered, and its choice would act a second time.
 */
export async function chooseFromActionSheet(options: {
  title?: string;
  choices: string[];
  cancel: string;
}): Promise<number | null> {
  const key = JSON.stringify([options.title ?? '', options.choices, options.cancel]);
  if (shown.has(key)) return null;
  shown.add(key);
  try {
    const sheet = await actionSheetController.create({
      header: options.title,
      buttons: [
        ...options.choices.map((text, index) => ({ text, data: index })),
        { text: options.cancel, role: 'cancel', cssClass: 'action-sheet-cancel' },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<number>();
    return role === 'cancel' || typeof data !== 'number' ? null : data;
  } finally {
    shown.delete(key);
  }
}
