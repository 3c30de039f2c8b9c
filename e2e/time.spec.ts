/*
 * Checks that old times appear as a calendar day in the device's own time zone, on several screens
 * and in several zones. The expected text is not fixed: each screen is opened while its own API
 * answer is captured, and the days are worked out from those records. The rows on the page must
 * then match the records one by one, in the same order. A table describes where each screen gets
 * its time, and one test per zone walks through it.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { memberTest as test } from './fixtures';
import { demoChatId, open } from './helpers';

/**
 * The zones lie far enough apart for one moment to fall on different days: 1700000000 is
 * 2023-11-14 in UTC and Los Angeles but 2023-11-15 in Shanghai and Kiritimati.
 */
const ZONES = ['Asia/Shanghai', 'UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'] as const;
const DAY_MS = 86_400_000;

type ServerRecord = { createtime: string; updatetime?: string; reply?: string };

/** The calendar day of a server time in a zone, as yyyy-MM-dd. */
function dayIn(zone: string, seconds: string): string {
  // The parts are picked by type, so the locale's order and separators do not matter. Server times
  // are in seconds, hence the factor 1000.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(Number(seconds) * 1000);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** The records of the page's own read, as it received them. */
async function openWithRead(page: Page, address: string, read: RegExp): Promise<ServerRecord[]> {
  // The wait starts before the page opens; started afterwards, it could miss the answer.
  const answer = page.waitForResponse((r) => read.test(r.url()));
  await open(page, address);
  const message = ((await (await answer).json()) as { message: unknown }).message;
  // A detail read answers with a single record, a list read with an array; both come out as an
  // array.
  return (Array.isArray(message) ? message : [message]) as ServerRecord[];
}

async function diaryWithReplies(request: APIRequestContext): Promise<string> {
  const answer = await request.get('/index.php?g=interface&m=user&a=getDiaryList&page=1');
  const diaries = (await answer.json()).message as {
    id: string;
    plasticdiaryid: string;
    commentscount: string;
  }[];
  // Needs a diary with comments on the first page, or the reply screen would have no rows; without
  // one the next line throws.
  const diary = diaries.find((d) => Number(d.commentscount) > 0)!;
  return `#/diaryDetail/${diary.plasticdiaryid}/${diary.id}`;
}

interface TimedScreen {
  name: string;
  /**
   * A function because some addresses hold ids that must first be asked from the server.
   */
  address: (request: APIRequestContext) => Promise<string>;
  read: RegExp;
  rows: string;
  times: string;
  /** The server field the screen's time comes from. */
  time: (record: ServerRecord) => string;
  /** The records the screen shows, when not all of them. */
  shows?: (record: ServerRecord) => boolean;
}

const created = (r: ServerRecord) => r.createtime;
// Answers to a reply are not listed.
const firstLevel = (r: ServerRecord) => r.reply === '0';

const SCREENS: TimedScreen[] = [
  {
    name: 'question list',
    address: async () => '#/q-and-a',
    read: /a=getHotQuestionList/,
    rows: '[data-testid=question-card]:visible',
    times: '.time',
    time: created,
  },
  {
    name: 'question detail',
    address: async () => '#/questionDetail/3',
    read: /a=getQuestionDetail/,
    rows: '[data-testid=question]:visible',
    times: '.author .time',
    time: created,
  },
  {
    name: 'diary replies',
    address: diaryWithReplies,
    read: /a=getcommentList/,
    rows: '[data-testid=reply]:visible',
    times: '.time',
    time: created,
    shows: firstLevel,
  },
  {
    name: 'chat replies',
    address: async (request) => `#/chat-detail/${await demoChatId(request, true)}`,
    read: /a=getcommentList/,
    rows: '[data-testid=reply]:visible',
    times: '.time',
    time: created,
    shows: firstLevel,
  },
  {
    name: 'notifications',
    address: async () => '#/tab/news',
    read: /a=getmessage/,
    rows: '[data-testid=notification]:visible',
    times: '.time',
    // A missing or "0" updatetime counts as never updated, so the creation time is expected.
    time: (r) => (Number(r.updatetime) ? r.updatetime! : r.createtime),
  },
];

for (const zone of ZONES) {
  test.describe(`in ${zone}`, () => {
    test.use({ timezoneId: zone });

    test('a time a month old or more shows as its day in the phone’s zone', async ({ page, request }) => {
      // The phone's clock 40 days past the server's: every stored time is over a month old.
      await page.clock.setFixedTime(Date.now() + 40 * DAY_MS);
      for (const screen of SCREENS) {
        const records = await openWithRead(page, await screen.address(request), screen.read);
        const rows = page.locator(screen.rows);
        await expect(rows.first(), screen.name).toBeVisible();
        // Filtered before it is cut to the number of rows; the other way round, unlisted replies
        // would use up places and the rest would no longer line up.
        const shown = records.filter(screen.shows ?? (() => true)).slice(0, await rows.count());
        // Given an array, the check demands exactly one matching time per record, in order.
        await expect(rows.locator(screen.times), screen.name).toHaveText(
          shown.map((r) => dayIn(zone, screen.time(r))),
        );
      }
    });
  });
}
