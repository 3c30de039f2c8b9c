import { test } from '@playwright/test';
import { DEMO_MOBILE, DEMO_PASSWORD, signIn } from './helpers';

/**
 * Tests whose page starts signed in as the demo member: signed in once per worker through the
 * login page, its stored session then handed to every test's browser context.
 */
export const memberTest = test.extend<object, { memberState: string }>({
  memberState: [
    async ({ browser }, use, info) => {
      const context = await browser.newContext({ baseURL: info.project.use.baseURL });
      const page = await context.newPage();
      await signIn(page, DEMO_MOBILE, DEMO_PASSWORD);
      const file = `${info.project.outputDir}/member-${info.workerIndex}.json`;
      await context.storageState({ path: file });
      await context.close();
      await use(file);
    },
    { scope: 'worker' },
  ],
  storageState: ({ memberState }, use) => use(memberState),
});
