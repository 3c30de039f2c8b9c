import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import type { AxeResults, ImpactValue } from 'axe-core';
import { settle } from './helpers';

/** Screenshots and findings; E2E_SCREENSHOTS moves them, for runs beside another. */
export const SCREENSHOTS =
  process.env.E2E_SCREENSHOTS || join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
export const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
export type Impact = (typeof IMPACTS)[number];

/** The smallest tap target of the app's own controls, in CSS pixels, both ways. */
export const MIN_TARGET = 44;

/** What one screen's check found, written beside its screenshot for the summary. */
export interface ScreenRecord {
  screen: string;
  mode: string;
  counts: Record<Impact, number>;
  violations: {
    id: string;
    impact: ImpactValue | undefined;
    nodes: number;
    /** The first few elements, each with what axe-core found wrong. */
    examples: { target: string; message: string }[];
  }[];
  smallTargets: SmallTarget[];
  /** Controls whose accessible name has no Chinese in it. */
  withoutChineseName: string[];
}

export interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Controls a finger taps: buttons, tab and segment buttons, icon buttons, links, and the
 * elements that act as one. Links inside user text are part of a sentence and exempt.
 */
const CONTROLS = [
  'button',
  'ion-button',
  'ion-tab-button',
  'ion-segment-button',
  'ion-item[button]',
  'ion-item[href]',
  'a[href]',
  '[role=button]',
  '[role=tab]',
  '[role=link]',
  '[role=radio]',
  '[role=checkbox]',
].join(',');

/**
 * The visible app controls smaller than MIN_TARGET. Ionic draws an `ion-button`'s target on
 * its host, so the host's box is what a finger meets; its inner native button is in shadow DOM
 * and not counted twice.
 */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const describe = (el: Element) => {
        const id = el.getAttribute('data-testid');
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
        const cls = [...el.classList].filter((c) => !/^(ion-|md|ios|hydrated|in-|button-|sc-)/.test(c));
        return `${el.tagName.toLowerCase()}${id ? `[data-testid=${id}]` : ''}${cls.length ? `.${cls.slice(0, 2).join('.')}` : ''} "${name.slice(0, 20)}"`;
      };
      const found: { control: string; width: number; height: number }[] = [];
      for (const el of document.querySelectorAll(selector)) {
        if (el.closest('.rich-text, [aria-hidden=true], [inert]')) continue;
        // A control inside another control counts as part of the outer one.
        if (el.parentElement?.closest(selector)) continue;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.width + 0.5 < min || box.height + 0.5 < min)
          found.push({ control: describe(el), width: Math.round(box.width), height: Math.round(box.height) });
      }
      return found;
    },
    { selector: CONTROLS, min: MIN_TARGET },
  );
}

/** The roles of controls, as the accessibility tree names them. */
const CONTROL_ROLES = [
  'button',
  'link',
  'tab',
  'radio',
  'checkbox',
  'switch',
  'textbox',
  'searchbox',
  'combobox',
];

/**
 * The visible controls whose accessible name has no Chinese in it (none at all, or a toolkit's
 * English default): the app's users hear Chinese.
 */
export async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  // A card's text that opens it, and a link in it, are named by the member's own words.
  const ownWords = new Set(
    await page
      .locator('.rich-text')
      .evaluateAll((els) =>
        els
          .flatMap((el) => [el, ...el.querySelectorAll('a[href]')])
          .map((el) => (el.textContent ?? '').trim().replace(/\s+/g, ' ')),
      ),
  );
  const found: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^\s*- (\w+)(?: "((?:[^"\\]|\\.)*)")?/.exec(line);
    if (!m || !CONTROL_ROLES.includes(m[1])) continue;
    if (ownWords.has((m[2] ?? '').replace(/\\(.)/g, '$1'))) continue;
    if (!/[\u3400-\u9fff]/.test(m[2] ?? '')) found.push(`${m[1]} "${m[2] ?? ''}"`);
  }
  return found;
}

/** axe-core over the whole document, with the target-size rule, which is off by default. */
export async function runAxe(page: Page): Promise<AxeResults> {
  // Evaluated, not added as a script tag: the app's content security policy forbids inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(() =>
    (window as unknown as { axe: typeof import('axe-core') }).axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'target-size': { enabled: true } },
    }),
  );
}

function record(
  screen: string,
  mode: string,
  results: AxeResults,
  small: SmallTarget[],
  unnamed: string[],
): ScreenRecord {
  const counts = Object.fromEntries(IMPACTS.map((i) => [i, 0])) as Record<Impact, number>;
  for (const v of results.violations) if (v.impact) counts[v.impact as Impact] += 1;
  return {
    screen,
    mode,
    counts,
    violations: results.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.length,
      examples: v.nodes.slice(0, 5).map((n) => ({
        target: n.target.join(' '),
        message: [...n.any, ...n.all, ...n.none].map((c) => c.message).join(' '),
      })),
    })),
    smallTargets: small,
    withoutChineseName: unnamed,
  };
}

/**
 * One screen's checks, once it has settled: its screenshot (`screenshots/<mode>/<screen>.png`),
 * axe-core with no serious or critical violation, the app's controls at least 44 × 44 px and
 * each named in Chinese.
 * The findings are written beside the screenshot; failures are soft, so a journey records every
 * screen it reaches and still fails.
 */
export async function checkScreen(page: Page, screen: string): Promise<ScreenRecord> {
  const mode = test.info().project.name;
  // The pointer leaves the control it last tapped, which stays tinted while hovered, and for a
  // moment after the tap (Ionic's activated state).
  await page.mouse.move(1, 1);
  await settle(page);
  await page.waitForFunction(() => !document.querySelector('.ion-activated'));
  // Ionic's tap ripple tints its control for a moment (a CSS animation, which settle leaves alone);
  // some controls, the tab buttons among them, keep theirs in their own shadow root.
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (let root = roots.pop(); root; root = roots.pop()) {
      for (const element of root.querySelectorAll('*')) {
        if (!element.shadowRoot) continue;
        if (element.localName === 'ion-ripple-effect' && element.shadowRoot.querySelector('.ripple-effect'))
          return false;
        roots.push(element.shadowRoot);
      }
    }
    return true;
  });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const dir = join(SCREENSHOTS, mode);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${screen}.png`), animations: 'disabled', caret: 'hide' });
  const results = await runAxe(page);
  const small = await smallTargets(page);
  const unnamed = await unnamedControls(page);
  const found = record(screen, mode, results, small, unnamed);
  writeFileSync(join(dir, `${screen}.json`), `${JSON.stringify(found, null, 2)}\n`);

  const blocking = found.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect.soft(blocking, `serious or critical axe violations on ${screen}`).toEqual([]);
  expect.soft(small, `controls under ${MIN_TARGET} × ${MIN_TARGET} px on ${screen}`).toEqual([]);
  expect.soft(unnamed, `controls without a Chinese name on ${screen}`).toEqual([]);
  return found;
}
