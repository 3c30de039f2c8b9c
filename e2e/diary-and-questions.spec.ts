/*
 * Drives one browser page through a chain of steps: a new notebook with photos, its first diary
 * entry, then a question to the doctors with a private picture. The stages run in a fixed order,
 * since the entry page is reached by submitting the notebook, and the question's address is read
 * only once it has been sent. That address is then opened in separate browser contexts, as a
 * doctor who must see the picture and as another member who must not. The uploaded pictures are
 * built in memory and handed to the file inputs as buffers.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import { open, pickProject, quickAction, settle, tapTab } from './helpers';

const DEMO_MEMBER = '13800138000';
/** Each project runs at once on one server: each takes a demo doctor of its own. */
const DEMO_DOCTORS: Record<string, string> = { md: '13900000001', ios: '13900000002' };
/**
 * Both projects can share this account, because it only signs in and looks at a question and
 * changes nothing.
 */
const OTHER_MEMBER = '13700000001';
/**
 * The password serves the asking member, the doctors and the other member alike, so a value set in
 * the environment must fit all of those accounts.
 */
const PASSWORD = process.env.TAVRO_DEMO_PASSWORD ?? 'tavro123';

/** A small solid PNG made here, so the journey needs no picture files. */
function png(r: number, g: number, b: number, size = 24): Buffer {
  // Precomputes the CRC-32 remainder of each byte value, so that the checksum below takes one
  // lookup per byte. The final shift by zero turns the signed result of the XOR into an unsigned
  // number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The checksum must end unsigned too: XOR in JavaScript can give a negative number, and
  // writeUInt32BE throws on one.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: four bytes of data length, the type, the data, four bytes of checksum.
  // The length counts the data alone, while the checksum covers type and data. An empty IEND
  // therefore has a body of 4 bytes and comes out as 12.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel and plain RGB without alpha, which is why a pixel below takes exactly
  // three bytes.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for unfiltered. At the default size a row is 1 + 24 × 3
  // = 73 bytes, and 24 rows give 1752 bytes before compression.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat()),
  ]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The shade is the red channel, so it has to stay within 0 to 255. Different shades give pictures
 * with different bytes.
 */
const picture = (name: string, shade: number) => ({
  name,
  mimeType: 'image/png',
  buffer: png(shade, 90, 140),
});

async function signIn(page: Page, mobile: string): Promise<void> {
  await page.goto('/#/login');
  await expect(page.locator('[data-testid=login-account]:visible')).toBeVisible();
  await settle(page);
  await page.locator('[data-testid=login-account]:visible input').fill(mobile);
  await page.locator('[data-testid=login-password]:visible input').fill(PASSWORD);
  await page.locator('ion-button[data-testid=login-submit]:visible').click();
  // Checks only that the login address is left, so it does not depend on where an account lands
  // afterwards.
  await expect(page).not.toHaveURL(/#\/login/);
  await settle(page);
}

/** Chooses the first project offered under the first top-level node, and confirms. */
async function questionPictures(browser: Browser, mobile: string, address: string) {
  // A context of its own has separate cookies and storage, so this account signs in without
  // disturbing the asker's session. The caller must close it, and only after checking the tiles,
  // since the locator is looked up at the time of the check.
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, mobile);
  // A fresh document: the app starts on the question's address.
  await page.goto(`/?question${address}`);
  // Waiting for the question first gives a count of zero tiles its meaning: a page still loading
  // would show none either.
  await expect(page.locator('[data-testid=question]:visible')).toBeVisible();
  const tiles = page.locator('[data-testid=question-pictures]:visible .picture-tile');
  return { context, tiles };
}

test('a new notebook, an entry in it, and a question whose picture only doctors see', async ({
  page,
  browser,
}, testInfo) => {
  // A long journey through three accounts.
  test.slow();
  await signIn(page, DEMO_MEMBER);
  await tapTab(page, 'index');

  // The notebook choice, then a new notebook.
  await quickAction(page, '写日记');
  const choice = page.locator('[data-testid=notebook-choice]:visible');
  await expect(choice).toBeVisible();
  await choice.locator('ion-button[data-testid=new-notebook]').click();
  await expect(page).toHaveURL(/#\/new-note-book$/);
  await settle(page);

  await page.locator('[data-testid=notebook-projects]:visible').click();
  // The chooser is opened twice, and the second choice must add to the first: the title is
  // expected to join both names with a comma.
  const first = await pickProject(page, 0);
  await page.locator('[data-testid=notebook-projects]:visible').click();
  const second = await pickProject(page, 1);
  await expect(page.locator('[data-testid=notebook-title]:visible')).toHaveValue(`${first}, ${second}`);

  const submit = page.locator('ion-button[data-testid=notebook-submit]:visible');
  await expect(submit).toHaveAttribute('aria-disabled', 'true');
  // The date is taken from the page's own clock and local time zone, as toISOString would give the
  // UTC day, which can differ around midnight. Months count from zero and are padded, so the fifth
  // of March ends in 03-05.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await page.locator('[data-testid=notebook-date]:visible').fill(today);
  await page.locator('[data-testid=notebook-hospital]:visible').fill('某某整形医院');
  await page.locator('[data-testid=notebook-doctor]:visible').fill('王医生');
  await page.locator('[data-testid=notebook-price]:visible').fill('9800');
  const pickers = page.locator('[data-testid=picture-picker]:visible');
  // The locator is resolved anew on each turn, so the first picker must be the next unfilled one
  // for three previews to appear. The shades come out as 40, 100 and 160.
  for (const [i, name] of ['front', 'side', 'slight'].entries())
    await pickers.nth(0).setInputFiles(picture(`${name}.png`, 40 + i * 60));
  await expect(page.locator('[data-testid=picture-slot]:visible img.preview')).toHaveCount(3);
  await submit.click();

  // Straight on to the first entry of the new notebook.
  await expect(page).toHaveURL(/#\/write-diary\/\d+$/);
  await settle(page);
  await expect(page.locator('[data-testid=write-diary-heading]:visible')).toHaveText(/术后第 \d+ 天/);
  await page.locator('[data-testid=diary-text]:visible').fill('第一天，有点肿。');
  await page.locator('[data-testid=picture-picker]:visible').last().setInputFiles(picture('a.png', 200));
  await page.locator('[data-testid=picture-picker]:visible').last().setInputFiles(picture('b.png', 120));
  await expect(page.locator('[data-testid=picture-slot]:visible img.preview')).toHaveCount(2);
  await page.locator('ion-button[data-testid=diary-submit]:visible').click();
  await expect(page).toHaveURL(/#\/diaryDetail\/\d+\/\d+$/);
  await settle(page);
  const diary = page.locator('[data-testid=diary]:visible');
  await expect(diary).toContainText('第一天，有点肿。');
  await expect(diary.locator('.picture-tile')).toHaveCount(2);

  // Ask the doctors, with a picture for their eyes only, from a fresh start of the app.
  await open(page, '#/tab/index');
  await page.reload();
  await settle(page);
  await quickAction(page, '问医生');
  const project = await pickProject(page, 0);
  const composer = page.locator('[data-testid=ask-doctor]:visible');
  await expect(composer).toContainText(project);
  await composer.locator('[data-testid=ask-text]').fill('术后多久可以化妆？');
  await composer.locator('[data-testid=picture-picker]').last().setInputFiles(picture('q.png', 10));
  await composer.locator('[data-testid=ask-only-doctors]').check();
  await composer.locator('ion-button[data-testid=ask-send]').click();
  await expect(page).toHaveURL(/#\/questionDetail\/\d+$/);
  await settle(page);
  const question = page.locator('[data-testid=question]:visible');
  await expect(question).toContainText('术后多久可以化妆？');
  await expect(question).toContainText(project);
  await expect(question.locator('[data-testid=question-pictures] .picture-tile')).toHaveCount(1);
  // The hash keeps its leading "#", so it can be appended directly to the query string when the
  // other accounts open the question.
  const address = new URL(page.url()).hash;

  const doctor = await questionPictures(browser, DEMO_DOCTORS[testInfo.project.name], address);
  await expect(doctor.tiles).toHaveCount(1);
  await doctor.context.close();
  const other = await questionPictures(browser, OTHER_MEMBER, address);
  await expect(page.locator('[data-testid=question]:visible')).toBeVisible();
  await expect(other.tiles).toHaveCount(0);
  await other.context.close();
});
