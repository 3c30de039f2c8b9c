import { expect, type Page } from '@playwright/test';

/** Waits until page transitions (Web Animations) have finished. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a instanceof CSSAnimation),
  );
}

export async function open(page: Page, hash: string): Promise<void> {
  await page.goto(`/${hash}`);
  await expect(page.locator('ion-content:visible').first()).toBeVisible();
  await settle(page);
}

/** The title of the page on screen, once the page transition has left only one page visible. */
export async function expectTitle(page: Page, text: string): Promise<void> {
  const titles = page.locator('ion-title:visible');
  await expect(titles).toHaveCount(1);
  await expect(titles).toHaveText(text);
}

export async function tapTab(page: Page, tab: 'index' | 'circle' | 'news' | 'my'): Promise<void> {
  await page.locator(`[data-testid=tab-${tab}]`).click();
  await settle(page);
}
