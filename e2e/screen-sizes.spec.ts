import { expect, test as base, type Page } from '@playwright/test';
import { smallTargets, MIN_TARGET } from './a11y';
import { memberTest } from './fixtures';
import { settle } from './helpers';
import { layoutFaults, stillLayout } from './layout';
import { screens } from './screen-list';

/**
 * Every screen at the sizes members hold it at, and with large text: small phones, a large
 * phone, a phone on its side, a tablet and the web page on a computer. Each screen keeps
 * everything inside the screen's width, its tap targets at least 44 × 44 px, its short labels
 * whole and its fields' hints readable.
 */

const SIZES = [
  { name: '320×568', width: 320, height: 568 },
  { name: '360×640', width: 360, height: 640 },
  { name: '430×932', width: 430, height: 932 },
  { name: '844×390 landscape', width: 844, height: 390 },
  { name: '768×1024 tablet', width: 768, height: 1024 },
  { name: '1280×800 computer', width: 1280, height: 800 },
];

/** The text-size setting, as the page's root font size (what rem-sized text follows). */
const TEXT_SIZES = ['150%', '200%'];

async function expectLayout(page: Page, what: string): Promise<void> {
  await settle(page);
  await stillLayout(page);
  const faults = await layoutFaults(page);
  expect.soft(faults.sidewaysScroll, `sideways scrolling on ${what}`).toEqual([]);
  expect.soft(faults.pastTheEdge, `controls past the screen's edge on ${what}`).toEqual([]);
  expect.soft(faults.brokenLabels, `labels broken between their characters on ${what}`).toEqual([]);
  expect.soft(faults.cutHints, `fields' hints cut off on ${what}`).toEqual([]);
  expect
    .soft(await smallTargets(page), `controls under ${MIN_TARGET} × ${MIN_TARGET} px on ${what}`)
    .toEqual([]);
}

for (const { screen, member, reach } of screens) {
  const test = member ? memberTest : base;
  test.describe(`screen ${screen}`, () => {
    for (const size of SIZES) {
      test(`at ${size.name}`, async ({ page, request }) => {
        await page.setViewportSize(size);
        await reach(page, request);
        await expectLayout(page, `${screen} at ${size.name}`);
      });
    }

    for (const textSize of TEXT_SIZES) {
      test(`with text at ${textSize}`, async ({ page, request }) => {
        await page.setViewportSize({ width: 360, height: 640 });
        await page.addInitScript((size) => {
          const style = document.createElement('style');
          style.textContent = `html { font-size: ${size} !important; }`;
          document.addEventListener('DOMContentLoaded', () => document.head.append(style));
        }, textSize);
        await reach(page, request);
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
          .toBe(`${(16 * parseFloat(textSize)) / 100}px`);
        await expectLayout(page, `${screen} with text at ${textSize}`);
      });
    }
  });
}

/** Where a member types on a screen, and the control that sends what was typed. */
const TYPING: { screen: string; field: string; send: string }[] = [
  { screen: 'diaryDetail', field: 'reply-input', send: 'reply-send' },
  { screen: 'chatDetail', field: 'reply-input', send: 'reply-send' },
  { screen: 'chatChatModal', field: 'chat-text', send: 'chat-send' },
  { screen: 'askDoctorModal', field: 'ask-text', send: 'ask-send' },
  { screen: 'writeDiary', field: 'diary-text', send: 'diary-submit' },
  { screen: 'login', field: 'login-password', send: 'login-submit' },
  { screen: 'register', field: 'register-password', send: 'register-submit' },
  { screen: 'findPassword', field: 'find-password', send: 'find-submit' },
  { screen: 'editProfile', field: 'profile-nickname', send: 'profile-submit' },
];

/** The screen, and what is left of it above the on-screen keyboard. */
const KEYBOARDS = [
  { name: '320×568', width: 320, height: 568, keyboard: 260 },
  { name: '390×844', width: 390, height: 844, keyboard: 300 },
  { name: '844×390 landscape', width: 844, height: 390, keyboard: 190 },
];

/**
 * Whether the element can be brought on screen (as the phone scrolls the focused field into
 * view, or the member scrolls to a button) and a tap at its middle lands on it, not on a bar
 * over it.
 */
async function reachable(page: Page, testid: string) {
  return page
    .locator(`[data-testid=${testid}]:visible`)
    .first()
    .evaluate((el) => {
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      return {
        inside:
          box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth,
        tapped: !!hit && (el.contains(hit) || hit.contains(el) || (el.shadowRoot?.contains(hit) ?? false)),
      };
    });
}

for (const { screen, field, send } of TYPING) {
  const { member, reach } = screens.find((s) => s.screen === screen)!;
  const test = member ? memberTest : base;
  test.describe(`typing on ${screen} with the on-screen keyboard up`, () => {
    for (const size of KEYBOARDS) {
      test(`at ${size.name}`, async ({ page, request }) => {
        await page.setViewportSize({ width: size.width, height: size.height });
        await reach(page, request);
        const input = page
          .locator(`[data-testid=${field}]:visible`)
          .first()
          .locator('input, textarea')
          .or(page.locator(`input[data-testid=${field}]:visible, textarea[data-testid=${field}]:visible`));
        await input.first().click();
        await input.first().pressSequentially('好');
        // The keyboard takes the bottom of the screen: the page is left with the rest.
        await page.setViewportSize({ width: size.width, height: size.height - size.keyboard });
        await settle(page);
        await stillLayout(page);
        await expect(input.first()).toBeFocused();
        await expect
          .poll(() => reachable(page, field), 'the field typed in')
          .toEqual({ inside: true, tapped: true });
        await expect
          .poll(() => reachable(page, send), 'the send button')
          .toEqual({ inside: true, tapped: true });
        await expect(input.first()).toBeFocused();
      });
    }
  });
}
