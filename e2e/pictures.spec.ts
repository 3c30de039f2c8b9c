/*
 * Checks how pictures are picked, enlarged, removed and refused before a post is sent. One test
 * body runs against two pages through a table that says how to reach each page and how to pick
 * files there. A separate test offers the chat composer files that are not acceptable pictures and
 * then sends the post with the good one. The picked files are built in memory, and the checks
 * compare the number of slots with the number of previews.
 */
import { expect, type Page } from '@playwright/test';
import { jpeg, png } from '../server/test/pictures';
import { memberTest } from './fixtures';
import { open, quickAction, settle } from './helpers';

/** A picture the server takes, as the picker hands it over. */
const picture = async (name: string) => ({ name, mimeType: 'image/png', buffer: await png(30, 20) });

/**
 * Counts the empty slot that offers the picker too, so one chosen picture in the composer makes
 * two slots but one preview.
 */
const slots = (page: Page) => page.locator('[data-testid=picture-slot]:visible');
const previews = (page: Page) => page.locator('[data-testid=picture-slot]:visible img.preview');
/**
 * Not limited to visible elements; the test asks for visible and hidden in turn.
 */
const zoomView = (page: Page) => page.locator('[data-testid=zoom-view]');

async function openChatComposer(page: Page): Promise<void> {
  await open(page, '#/tab/index');
  await quickAction(page, '随便聊聊');
  await expect(page.locator('[data-testid=chat-composer]:visible')).toBeVisible();
  await settle(page);
}

/** Taps a chosen picture where a finger does: in its middle. */
async function tapMiddle(page: Page, nth: number): Promise<void> {
  // A sheet grows with its pictures: tap once it has come to rest.
  await settle(page);
  // The box is null for an element that is not shown, so callers first wait for the preview to
  // exist.
  const box = (await previews(page).nth(nth).boundingBox())!;
  // A tap at coordinates lands on whatever lies on top there, so a remove button spread over the
  // picture would be hit. A box at x 20 with width 90 is tapped at x 65.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const PAGES: { name: string; reach: (page: Page) => Promise<void>; pick: (page: Page) => Promise<void> }[] = [
  {
    name: 'the chat composer',
    reach: openChatComposer,
    pick: async (page) => {
      // One file at a time, with the picker looked up again for each, since the slots change after
      // a pick.
      for (const name of ['a.png', 'b.png'])
        await page
          .locator('[data-testid=picture-picker]:visible')
          .last()
          .setInputFiles(await picture(name));
    },
  },
  {
    name: 'the new notebook',
    reach: (page) => open(page, '#/new-note-book'),
    pick: async (page) => {
      for (const name of ['front.png', 'side.png'])
        await page
          .locator('[data-testid=picture-picker]:visible')
          .first()
          .setInputFiles(await picture(name));
    },
  },
];

for (const where of PAGES) {
  memberTest(
    `on ${where.name}, a tap in the middle of a chosen picture opens it large and keeps it`,
    async ({ page }) => {
      await where.reach(page);
      await where.pick(page);
      await expect(previews(page)).toHaveCount(2);
      await expect(previews(page).nth(1)).toHaveAttribute('src', /^data:image\/png;base64,/);
      // Index 1 is the second picture, which the zoom view's alt text counts from one: 第2张图片.
      await tapMiddle(page, 1);
      await expect(zoomView(page)).toBeVisible();
      await expect(zoomView(page).locator('img')).toHaveAttribute('alt', '第2张图片');
      await zoomView(page).click();
      await expect(zoomView(page)).toBeHidden();
      // Both previews remain, so neither the tap nor closing the large view removed one.
      await expect(previews(page)).toHaveCount(2);
      // The cross in the corner still removes the picture it sits on.
      await slots(page).nth(0).getByRole('button', { name: '删除' }).click();
      await expect(previews(page)).toHaveCount(1);
    },
  );
}

memberTest(
  'files that pass for pictures by their names are refused as they are picked, and the post goes with the others',
  async ({ page }) => {
    await openChatComposer(page);
    const composer = page.locator('[data-testid=chat-composer]:visible');
    const pick = (file: { name: string; mimeType: string; buffer: Buffer }) =>
      composer.locator('[data-testid=picture-picker]').last().setInputFiles(file);
    await composer.locator('[data-testid=chat-text]').fill('只有真的图片会发出去');
    await pick(await picture('good.png'));
    await expect(previews(page)).toHaveCount(1);
    // Each entry pairs a file with its own message: bytes that are no picture, no bytes at all,
    // and 8000 × 6000 = 48,000,000 pixels, above the limit of 33,000,000.
    const refused = [
      {
        file: { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('不是图片\n') },
        text: '图片格式不支持',
      },
      { file: { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }, text: '图片文件为空' },
      {
        // A camera's 48-megapixel photo: small as a file, more pixels than the server takes.
        file: { name: 'IMG_48MP.jpg', mimeType: 'image/jpeg', buffer: await jpeg(8000, 6000) },
        text: '图片尺寸过大（不超过 3300 万像素）',
      },
    ];
    for (const { file, text } of refused) {
      await pick(file);
      // Seeing the message first means the refusal has happened before the slots are counted.
      await expect(page.getByText(text, { exact: true })).toBeVisible();
      // Two slots and one preview are the same counts as before the pick: the good picture and the
      // empty slot.
      await expect(slots(page)).toHaveCount(2);
      await expect(previews(page)).toHaveCount(1);
    }
    await composer.locator('[data-testid=chat-circles]').click();
    await page.locator('[data-testid=selector-tag]:visible').first().click();
    await page.locator('ion-button[data-testid=selector-confirm]:visible').click();
    await composer.locator('ion-button[data-testid=chat-send]').click();
    await expect(page).toHaveURL(/#\/chat-detail\/\d+$/);
    const chat = page.locator('ion-content:visible');
    await expect(chat.getByText('只有真的图片会发出去')).toBeVisible();
    // Four files were picked in all, and only good.png reaches the post.
    await expect(chat.locator('.picture-tile')).toHaveCount(1);
  },
);
