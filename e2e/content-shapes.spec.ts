/*
 * Fills the server with awkward posts over its API, then opens the app's pages on them and
 * measures the layout in the browser. A worker-scoped fixture writes the posts once and hands
 * their ids to the tests, which build page addresses from them. Two helpers run inside the page:
 * one lists elements reaching past the right edge, the other tells whether a given text is really
 * drawn within its box. Both take a single measurement without retrying, so a test must first wait
 * for the content to be there.
 */
import { expect, test as base, type APIRequestContext, type Page } from '@playwright/test';
import sharp from 'sharp';
import { endpointPaths } from '../src/api/protocol';
import { DEMO_PASSWORD, member, ok, open, settle, signIn, type Member } from './helpers';

/**
 * Other members' content of every shape, written through the server's API as a member would:
 * a name of 30 letters in one word, addresses and words longer than a line, blank lines around a
 * text, markup in a text, emoji. Every card and detail page keeps it inside the screen, with
 * every button on it.
 */

const PASSWORD = 'shapes-pass-1';
/**
 * Thirty wide letters without a space give the layout nowhere to break the line.
 */
const LONG_NAME = 'W'.repeat(30);
const LONG_URL = `https://example.com/${'path'.repeat(40)}?q=${'9'.repeat(40)}`;
const LONG_WORD = 'Pneumonoultramicroscopicsilicovolcanoconiosis'.repeat(3);
const BLANK_LINES = '\n\n\n   \n开头空了几行的帖子\n第二行\n\n   ';
/**
 * The first half is real markup and should turn bold; the second is escaped and should appear as
 * literal tags.
 */
const MARKUP = '<b>粗体</b> &lt;b&gt;不是粗体&lt;/b&gt;';
/** One character, then emoji: 16 code units end halfway through the eighth. */
const EMOJI_QUESTION = `问${'😀'.repeat(20)}`;
/** A circle per project that no other journey writes into, so its lists open on these posts. */
const CIRCLES: Record<string, string> = { md: '开眼角', ios: '鼻综合' };

/**
 * The two kinds of multipart value Playwright accepts here: a text field or a file held in memory.
 */
type Part = string | { name: string; mimeType: string; buffer: Buffer };
interface Shapes {
  writer: Member;
  reader: Member;
  circle: { id: string; name: string };
  chats: { url: string; blanks: string; markup: string; readers: string };
  notebook: string;
  diary: string;
  question: string;
}

const picture = async (width: number, height: number, background: string) => ({
  name: 'shape.png',
  mimeType: 'image/png',
  buffer: await sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer(),
});

/** What one worker writes once: the writer's posts of every shape, and a reader's post it replies to. */
async function writeShapes(request: APIRequestContext, project: string, worker: number): Promise<Shapes> {
  // The last six digits of the millisecond clock make new numbers for each run; they repeat after
  // 1,000 seconds. With stamp 123456, worker 2 and project ios, the writer gets 17123456201 and
  // the reader 17123456211. `% 10` holds the worker to one digit, so the number stays at 11
  // digits.
  const stamp = `${Date.now()}`.slice(-6);
  const writer = await member(
    request,
    `17${stamp}${worker % 10}0${project === 'ios' ? 1 : 0}`,
    LONG_NAME,
    PASSWORD,
  );
  const reader = await member(
    request,
    `17${stamp}${worker % 10}1${project === 'ios' ? 1 : 0}`,
    '读者',
    PASSWORD,
  );
  const groups = (await ok(await request.get(endpointPaths.getGroups))) as {
    child: { id: string; lables: { name: string } }[];
  }[];
  // Circles sit one level down, under their groups, and are matched by exact name.
  const found = groups.flatMap((g) => g.child).find((c) => c.lables.name === CIRCLES[project]);
  if (!found) throw new Error(`no circle ${CIRCLES[project]} in the demo data`);
  const circle = { id: String(found.id), name: found.lables.name };

  const chat = async (who: Member, content: string, pictures: Part[] = []) => {
    // Files go under indexed field names, so two pictures are sent as `pictures[0]` and
    // `pictures[1]`. The server's answer is the new post's id.
    const multipart: Record<string, Part> = { userid: who.id, content, typeid: circle.id, anonymous: '0' };
    pictures.forEach((p, i) => (multipart[`pictures[${i}]`] = p));
    return String(await ok(await request.post(endpointPaths.sendChat, { headers: who.headers, multipart })));
  };
  // `articleID` is the id of whatever is being answered and `modulename` says which kind it is, so
  // the two must belong together. `commentID` is sent as the text "null", since a form carries
  // only text.
  const reply = async (who: Member, modulename: string, articleID: string, content: string) =>
    ok(
      await request.post(endpointPaths.reply, {
        headers: who.headers,
        form: { content, userid: who.id, reply: '0', articleID, commentID: 'null', modulename },
      }),
    );

  const readers = await chat(reader, '读者的帖子');
  const markup = await chat(writer, MARKUP);
  const blanks = await chat(writer, BLANK_LINES);
  // Besides the long address, this post has one very tall and one very wide picture, both at a
  // ratio of 40 to 1.
  const url = await chat(writer, LONG_URL, [
    await picture(40, 1600, '#cc3366'),
    await picture(1600, 40, '#3366cc'),
  ]);
  await reply(writer, 'bbs', url, LONG_WORD);
  // Replying to the reader's post is what puts the writer's long name into the reader's news,
  // which a later test looks for.
  await reply(writer, 'bbs', readers, LONG_WORD);

  // Title, hospital and doctor are each 100 letters without a break, and the cost is 30 digits.
  // The diary below needs the id returned here.
  const notebook = String(
    await ok(
      await request.post(endpointPaths.createNotebook, {
        headers: writer.headers,
        multipart: {
          userid: writer.id,
          typeid: circle.id,
          plasticdate: '1766016000',
          title: 'X'.repeat(100),
          hospitalname: 'H'.repeat(100),
          doctorrealname: 'D'.repeat(100),
          cost: '9'.repeat(30),
        },
      }),
    ),
  );
  const diary = String(
    await ok(
      await request.post(endpointPaths.postDiary, {
        headers: writer.headers,
        multipart: { userid: writer.id, plasticdiaryid: notebook, content: LONG_URL, anonymous: '0' },
      }),
    ),
  );
  await reply(writer, 'tavrodiary', diary, LONG_WORD);

  // One question serves two tests: its emoji start is what the hot-question box cuts, and the
  // address after it strains the width of the detail page.
  const question = String(
    await ok(
      await request.post(endpointPaths.ask, {
        headers: writer.headers,
        multipart: {
          userid: writer.id,
          content: `${EMOJI_QUESTION}${LONG_URL}`,
          typeid: circle.id,
          onlydoc: '0',
        },
      }),
    ),
  );
  // The answer is read whole here because the token stands beside `message`, and both are needed
  // to reply as the doctor.
  const doctor = (await (
    await request.post(endpointPaths.signIn, { form: { username: '13900000001', password: DEMO_PASSWORD } })
  ).json()) as { message: { id: string | number }; token: string };
  // `reply` reads only the id and the headers, so this hand-built member needs no real mobile
  // number. The answer gives the question page its answer and like button.
  await reply(
    { mobile: '', id: String(doctor.message.id), headers: { Authorization: `Bearer ${doctor.token}` } },
    'question',
    question,
    LONG_WORD,
  );
  return { writer, reader, circle, chats: { url, blanks, markup, readers }, notebook, diary, question };
}

/**
 * Worker scope means the posts are written when a worker's first test asks for them and then
 * shared. The tests should therefore only read them.
 */
const test = base.extend<object, { shapes: Shapes }>({
  shapes: [
    async ({ playwright }, use, info) => {
      // The built-in `request` fixture lives for one test and cannot be used at worker scope, so a
      // context is made here with the project's base URL.
      const request = await playwright.request.newContext({ baseURL: info.project.use.baseURL });
      await use(await writeShapes(request, info.project.name, info.workerIndex));
      await request.dispose();
    },
    { scope: 'worker' },
  ],
});

/** What of the page on show reaches past the screen's right edge. */
async function pastTheEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // Pages that remain in the DOM but are hidden are left out. Only what is inside `ion-content`
    // is measured, not headers or footers.
    const shown = [...document.querySelectorAll('ion-content')].filter((c) => c.checkVisibility());
    // Half a pixel is allowed for fractional layout: on a screen 400 wide, a right edge at 400.4
    // passes and 400.6 is reported. Tag, class and the first 20 characters are returned so a
    // failed test names the element.
    return shown.flatMap((content) =>
      [...content.querySelectorAll('*')]
        .filter((el) => el.checkVisibility() && el.getBoundingClientRect().right > width + 0.5)
        .map((el) => `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').slice(0, 20)}"`),
    );
  });
}

/** Whether a text inside an element is drawn within the element's box (not cut off by a clamp). */
async function textShownIn(page: Page, selector: string, text: string): Promise<boolean> {
  return page.locator(selector).evaluate((box, sought) => {
    // Searches one text node at a time, so a text split across elements is not found and gives
    // `false`.
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(sought);
      if (at < 0) continue;
      // A range around just the sought characters reports where they are laid out, even when the
      // box clips them.
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + sought.length);
      const drawn = range.getBoundingClientRect();
      const frame = box.getBoundingClientRect();
      // Only the vertical position is compared. In a box from 100 to 160, words laid out from 180
      // to 200 give `false`, because 200 is beyond 160.5.
      return drawn.top >= frame.top - 0.5 && drawn.bottom <= frame.bottom + 0.5;
    }
    return false;
  }, text);
}

test.describe('other members’ content of every shape', () => {
  // One worker a project writes the shapes: each worker writes its own, and the posts of several
  // would push one another's off a circle list's first page.
  test.describe.configure({ mode: 'default' });
  test('long names, addresses and words stay inside the screen, and every button stays on it', async ({
    page,
    shapes,
  }) => {
    const { circle, chats } = shapes;
    // `ready` is an element that appears once the page's data has arrived, and `buttons` are those
    // whose first visible match must be wholly on screen.
    const pages: { address: string; ready: string; buttons: string[] }[] = [
      {
        address: `#/chat-detail/${chats.url}`,
        ready: '[data-testid=reply]',
        buttons: ['[data-testid=like-chat]', '[data-testid=like-reply]'],
      },
      {
        address: `#/diaryDetail/${shapes.notebook}/${shapes.diary}`,
        ready: '[data-testid=reply]',
        buttons: ['[data-testid=like-diary]', '[data-testid=like-reply]'],
      },
      { address: `#/notebookInfo/${shapes.notebook}`, ready: '[data-testid=notebook-diary]', buttons: [] },
      {
        address: `#/questionDetail/${shapes.question}`,
        ready: '[data-testid=answer]',
        buttons: ['[data-testid=like-question]', '[data-testid=like-answer]'],
      },
      {
        address: `#/group-chat-list/${circle.id}/${encodeURIComponent(circle.name)}`,
        ready: '[data-testid=chat-card]',
        buttons: ['[data-testid=chat-card] [data-testid=like]'],
      },
      {
        address: `#/group-feed-list/${circle.id}/${encodeURIComponent(circle.name)}/`,
        ready: '[data-testid=feed-card]',
        buttons: ['[data-testid=feed-card] [data-testid=like]'],
      },
    ];
    for (const { address, ready, buttons } of pages) {
      await open(page, address);
      await expect(page.locator(`${ready}:visible`).first()).toBeVisible();
      await settle(page);
      // A measurement of a page still loading or moving could pass or fail by chance, hence the
      // two waits before it. The address is the message that tells which page failed.
      expect(await pastTheEdge(page), address).toEqual([]);
      // A ratio of 1 asks for the whole button. The check does not scroll, so the button has to be
      // in view as the page stands.
      for (const button of buttons)
        await expect(page.locator(`${button}:visible`).first(), `${address} ${button}`).toBeInViewport({
          ratio: 1,
        });
    }
  });

  test('the long name stays inside the screen on the writer’s me tab and in the news of the member it replied to', async ({
    page,
    shapes,
  }) => {
    await signIn(page, shapes.writer.mobile, PASSWORD);
    await open(page, '#/tab/my');
    // Without this, the measurement could pass on a page that has not drawn the name yet.
    await expect(page.getByTestId('my-profile')).toContainText(LONG_NAME);
    expect(await pastTheEdge(page)).toEqual([]);

    // Signed out by forgetting the stored session and starting the app again.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await signIn(page, shapes.reader.mobile, PASSWORD);
    await open(page, '#/tab/news');
    await expect(page.locator('[data-testid=notification]:visible', { hasText: LONG_NAME })).toBeVisible();
    expect(await pastTheEdge(page)).toEqual([]);
  });

  test('a text that begins with blank lines shows its first words on its card', async ({ page, shapes }) => {
    const { circle } = shapes;
    for (const [address, card] of [
      [`#/group-chat-list/${circle.id}/${encodeURIComponent(circle.name)}`, 'chat-card'],
      [`#/group-feed-list/${circle.id}/${encodeURIComponent(circle.name)}/`, 'feed-card'],
    ]) {
      await open(page, address);
      // The card is picked by its text, since the circle's list holds the other posts as well.
      const content = `[data-testid=${card}]:visible:has-text("开头空了几行的帖子") .content`;
      await expect(page.locator(content).first()).toBeVisible();
      // Visibility alone is not enough: the element counts as visible even when blank lines push
      // its words below the clamp. `nth=0` is needed because `evaluate` accepts only a single
      // match.
      expect(await textShownIn(page, `${content} >> nth=0`, '开头空了几行的帖子'), address).toBe(true);
    }
  });

  test('a post whose first line has markup does not show that markup as its title', async ({
    page,
    shapes,
  }) => {
    await open(page, `#/chat-detail/${shapes.chats.markup}`);
    const post = page.locator('[data-testid=chat]:visible');
    // The locator must match exactly one `b`, so the check also fails if the escaped half is
    // turned into a second bold element.
    await expect(post.locator('b')).toHaveText('粗体');
    await expect(post).toContainText('<b>不是粗体</b>');
    // The server's title is the same line with its markup, cut to 30 characters.
    await expect(post).not.toContainText('<b>粗体');
    // An entity left in the visible text would mean the post was escaped twice.
    await expect(post).not.toContainText('&lt;');
  });

  test('the hot-question box cuts a question to 16 characters without halving an emoji', async ({
    page,
    shapes,
  }) => {
    // The box draws four of the newest questions at random; only this one is left in the answer.
    await page.route(/a=getHotQuestionList/, async (route) => {
      // The real request still goes out and only the list in its answer is narrowed, so the rest
      // of the envelope stays as the server sent it. The route has to be set before the page
      // opens.
      const answer = await route.fetch();
      const envelope = (await answer.json()) as { message: { id: string }[] };
      envelope.message = envelope.message.filter((q) => String(q.id) === shapes.question);
      await route.fulfill({ response: answer, json: envelope });
    });
    await open(page, '#/tab/index');
    const line = page.locator('[data-testid=hot-questions] .q-text');
    // `Array.from` splits by whole characters, not code units: the expected text is 问 and 15
    // emoji, which is 16 characters but 31 code units. The match is on the full text, so anything
    // added after the cut would fail too.
    await expect(line).toHaveText(Array.from(EMOJI_QUESTION).slice(0, 16).join(''));
  });
});
