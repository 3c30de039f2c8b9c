import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test as base } from '@playwright/test';
import { checkScreen } from './a11y';
import { memberTest } from './fixtures';
import { screens } from './screen-list';

/**
 * Every screen of the app, reached the way a user reaches it, once per mode: its screenshot,
 * axe-core and the tap-target check (a11y.ts). Members' screens use the demo member, signed in
 * once per worker; they only read, so they never disturb the journeys that share the account.
 */

// eslint-disable-next-line no-empty-pattern -- Playwright's first argument is always its fixtures
base('every navigation state has its screen in the table', async ({}, info) => {
  base.skip(info.project.name !== 'md', 'the same table in both modes');
  // The state table imports page components, which only the app's build can load: read its text.
  const table = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../src/shell/states.ts'), 'utf8');
  const states = [
    ...[...table.matchAll(/name: '(tab\.\w+)'/g)].map((m) => m[1]),
    ...[...table.matchAll(/\[\s*'(\w+)',\s*'\//g)].map((m) => m[1]),
  ];
  expect(states.length, 'states read from src/shell/states.ts').toBeGreaterThan(20);
  const checked = new Set(screens.map((s) => s.screen.split('--')[0]));
  expect(states.filter((name) => !checked.has(name))).toEqual([]);
});

for (const { screen, member, reach } of screens) {
  (member ? memberTest : base)(`screen ${screen}`, async ({ page, request }) => {
    await reach(page, request);
    await checkScreen(page, screen);
  });
}
