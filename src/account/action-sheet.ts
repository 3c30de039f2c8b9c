import { actionSheetController } from '@ionic/vue';

/** Shows Ionic's action sheet; resolves to the index of the chosen line, or null when cancelled. */
export async function chooseFromActionSheet(options: {
  title?: string;
  choices: string[];
  cancel: string;
}): Promise<number | null> {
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
}
