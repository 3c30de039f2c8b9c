/*
 * Checks which request each service operation puts on the wire, and when it sends none. The table
 * of cases pairs an operation and its arguments with an expected request; described and expectedOf
 * bring both sides into one shape, so a plain equality covers method, address and body. Further
 * groups deal with posts sent again, guests, reads sent ahead of their page and a member record
 * that lacks its details. The shared t and transport are replaced before the cases that use them,
 * and the time zone is fixed on load because the table builds a date straight away.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEMBER_KEY, TOKEN_KEY } from '../shell/store-keys';
import { json, partsOf, recordingFetch, type Part, type SentRequest } from '../test-support/fake-fetch';
import { createTestServices, type TestServices } from '../test-support/platform';
import { endpointPaths, type EndpointKey } from './protocol';
import { EARLY_READ_KEEP_MS, operationNames, operations, type OperationName } from './tavro-api-service';

// The operation date is a calendar day at local midnight; a fixed zone makes it checkable. Set
// before the cases below build their dates.
const originalTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';

const DOMAIN = 'http://api.tavro.test';
const member = { account: '13800138000', userInfo: { id: '7', nickname: 'Mei Li', username: 'u7' } };
const bytes = () => new Uint8Array([0xff, 0xd8, 0xff]);

/**
 * Three request styles: a query string for GET, an ordered list of parts for multipart and the
 * encoded text for a plain form. Two of them share the method POST, so the code tells them apart
 * by which key is present.
 */
type Expected =
  | { method: 'GET'; endpoint: EndpointKey; query: string }
  | { method: 'POST'; endpoint: EndpointKey; parts: Part[] }
  | { method: 'POST'; endpoint: EndpointKey; form: string };

const get = (endpoint: EndpointKey, query = ''): Expected => ({ method: 'GET', endpoint, query });
const post = (endpoint: EndpointKey, parts: Part[]): Expected => ({ method: 'POST', endpoint, parts });
const form = (endpoint: EndpointKey, body: string): Expected => ({ method: 'POST', endpoint, form: body });
const file = (name: string) => ({ file: name });

/**
 * The seven parts shared by replies to diaries, chats and questions, which differ in id and module
 * name alone. Form data holds text, so a missing comment id is expected as the word 'null'.
 */
const replyParts = (id: string, moduleName: string): Part[] => [
  ['content', 'so nice'],
  ['userid', '7'],
  ['username', 'Mei Li'],
  ['reply', '0'],
  ['articleID', id],
  ['commentID', 'null'],
  ['modulename', moduleName],
];

// Each operation with the request it sends, for the member 7 "Mei Li".
const cases: [OperationName, unknown[], Expected][] = [
  ['getRecommendedDiaries', [1], get('getDiaryList', 'map=%5B%7B%22posid%22:1%7D%5D&page=1')],
  ['getDiaryList', [2], get('getDiaryList', 'page=2')],
  ['getDiaryList', [2, '12'], get('getDiaryList', 'map=%5B%7B%22typeid%22:%2212%22%7D%5D&page=2')],
  ['getDiaryListOfNotebook', [3], get('getDiaryList', 'map=%5B%7B%22plasticdiaryid%22:3%7D%5D')],
  ['getDiary', [5], get('getPostInfo', 'id=5&modulename=tavrodiary&userid=7')],
  ['getNotebook', [3], get('getPostInfo', 'id=3&modulename=plasticdiary&userid=7')],
  ['getDiaryReplies', [5, 2], get('getReplies', 'articleID=5&modulename=tavrodiary&page=2')],
  ['getDiaryReplies', [5], get('getReplies', 'articleID=5&modulename=tavrodiary')],
  ['replyDiary', [5, 'so nice'], post('reply', replyParts('5', 'tavrodiary'))],
  [
    'postDiary',
    [3, 'day 2', [bytes(), bytes()], true],
    post('postDiary', [
      ['plasticdiaryid', '3'],
      ['diarydate', '2026-01-15T02:30:00.250Z'],
      ['content', 'day 2'],
      ['pictures[0]', file('pictures[0].jpg')],
      ['pictures[1]', file('pictures[1].jpg')],
      ['anonymous', '1'],
      ['userid', '7'],
    ]),
  ],
  [
    'createNoteBook',
    [['4', '6'], 'H Hospital', 'Dr Z', 12000, '2026-03-05', [bytes(), bytes(), bytes()], 'My nose'],
    post('createNotebook', [
      ['typeid', '4,6'],
      ['plasticdate', '2026-03-04T16:00:00.000Z'],
      ['hospitalname', 'H Hospital'],
      ['doctorrealname', 'Dr Z'],
      ['cost', '12000'],
      ['userid', '7'],
      ['pictures[0]', file('pictures[0].jpg')],
      ['pictures[1]', file('pictures[1].jpg')],
      ['pictures[2]', file('pictures[2].jpg')],
      ['title', 'My nose'],
      ['username', 'Mei Li'],
    ]),
  ],
  [
    'createNoteBook',
    [['4'], 'H', 'Dr', '9000', new Date(2026, 2, 5, 23, 59), []],
    post('createNotebook', [
      ['typeid', '4'],
      ['plasticdate', '2026-03-04T16:00:00.000Z'],
      ['hospitalname', 'H'],
      ['doctorrealname', 'Dr'],
      ['cost', '9000'],
      ['userid', '7'],
      ['username', 'Mei Li'],
    ]),
  ],
  [
    'getNoteBookList',
    [2],
    post('getNoteBookList', [
      ['userid', '7'],
      ['page', '2'],
    ]),
  ],
  ['getMyAllNotebooks', [], get('getNoteBookList', 'pagenum=1000&userid=7')],

  [
    'getChatList',
    [1, 9, '12'],
    get('getPostList', 'map=%5B%7B%22typeid%22:%2212%22,%22userid%22:9%7D%5D&page=1'),
  ],
  ['getChatList', [1], get('getPostList', 'map=%5B%7B%7D%5D&page=1')],
  ['getChatList', [], get('getPostList', 'map=%5Bnull%5D')],
  ['getMyChats', [2], get('getPostList', 'map=%5B%7B%22userid%22:%227%22%7D%5D&page=2')],
  ['getChat', [8], get('getPostInfo', 'id=8&modulename=bbs&userid=7')],
  ['getChatReplies', [8], get('getReplies', 'articleID=8&modulename=bbs')],
  ['replyPost', [8, 'so nice'], post('reply', replyParts('8', 'bbs'))],
  ['reply', [11, 'so nice', 'question'], post('reply', replyParts('11', 'question'))],
  [
    'sendChat',
    ['hello', [], [], false],
    post('sendChat', [
      ['userid', '7'],
      ['username', 'Mei Li'],
      ['content', 'hello'],
      ['typeid', 'null'],
      ['anonymous', '0'],
    ]),
  ],
  [
    'sendChat',
    ['hello', ['4', 6], [bytes()], 1],
    post('sendChat', [
      ['userid', '7'],
      ['username', 'Mei Li'],
      ['content', 'hello'],
      ['typeid', '4,6'],
      ['anonymous', '1'],
      ['pictures[0]', file('pictures[0].jpg')],
    ]),
  ],

  ['getHotQuestions', [['hot', 'new'], 4, 2], get('getHotQuestions', 'order=new&page=2&typeid=4')],
  ['getHotQuestions', [[], undefined, 0], get('getHotQuestions')],
  ['getHotQuestions', [['hot', ''], undefined, undefined], get('getHotQuestions')],
  ['getPageHotQuestion', [['hot'], 3], get('getHotQuestions', 'order=hot&page=3')],
  ['getMyQuestions', [], get('getHotQuestions', 'userid=7')],
  ['getPagedMyQuestions', [2], get('getHotQuestions', 'page=2&userid=7')],
  ['getQuestion', [11], get('getQuestionInfo', 'id=11&userid=7')],
  [
    'ask',
    ['it hurts?', ['4', '5'], [bytes()], true],
    post('ask', [
      ['typeid', '4,5'],
      ['content', 'it hurts?'],
      ['userid', '7'],
      ['username', 'Mei Li'],
      ['onlydoc', '1'],
      ['pictures[0]', file('pictures[0].jpg')],
    ]),
  ],

  ['likeDiary', [5], get('like', 'id=5&modulename=tavrodiary&userid=7&username=Mei+Li')],
  ['likePost', [8], get('like', 'id=8&modulename=bbs&userid=7&username=Mei+Li')],
  ['likeQuestion', [11], get('like', 'id=11&modulename=question&userid=7&username=Mei+Li')],
  ['likeReply', [13], get('like', 'id=13&modulename=comment&userid=7&username=Mei+Li')],
  ['likeAnswer', [13], get('like', 'id=13&modulename=answer&userid=7&username=Mei+Li')],

  ['getGroups', [], get('getGroups')],
  ['getProjects', [], get('getProjects')],
  ['getRecommendedGroups', [2], get('getRecommendedGroups', 'posid=2')],
  ['getRecommendedToNewUsersGroups', [], get('getRecommendedGroups', 'posid=5')],
  ['getUserFavoriteGroups', [9], get('getUserFavoriteGroups', 'userid=9')],
  [
    'followGroup',
    [12],
    post('followGroup', [
      ['userid', '7'],
      ['id', '12'],
      ['type', 'circle'],
    ]),
  ],
  ['unfollowGroup', [12], get('unfollowGroup', 'fav_id=12&userid=7')],
  [
    'getGroupFeeds',
    ['12', 2, ['1'], 3],
    get('getDynamic', 'contenttype=1&msgtype=3&page=2&typeid=12&userid=7'),
  ],
  ['getGroupFeeds', ['12', 0, []], get('getDynamic', 'typeid=12&userid=7')],
  ['findGroupThumbById', [12], get('getQuanziThumb', 'id=12')],
  ['search', ['nose job'], get('search', 'keyword=nose+job')],

  [
    'signUp',
    ['13800138000', '1234', 'pw 123456'],
    form('signUp', 'phone=13800138000&code=1234&password=pw+123456'),
  ],
  [
    'changePassword',
    ['13800138000', '1234', 'pw-123456'],
    form('findPassword', 'phone=13800138000&password=pw-123456&code=1234'),
  ],
  [
    'changeProfile',
    [undefined, '13800138000', 'Mei', ['眼部', '鼻部'], '0', '2'],
    post('changeProfile', [
      ['phone', '13800138000'],
      ['avatar[0]', 'null'],
      ['nickname', 'Mei'],
      ['postion', '眼部,鼻部'],
      ['isplastic', '0'],
      ['sex', '2'],
      ['userid', '7'],
    ]),
  ],
  [
    'changeProfile',
    [bytes(), '13800138000', 'Mei', ['眼部'], true, 1],
    post('changeProfile', [
      ['phone', '13800138000'],
      ['avatar[0]', file('avatar[0].jpg')],
      ['nickname', 'Mei'],
      ['postion', '眼部'],
      ['isplastic', '1'],
      ['sex', '1'],
      ['userid', '7'],
    ]),
  ],
  ['getUserInfo', [9], get('getUserInfo', 'id=9')],
  ['getUserStats', [9], get('getUserStats', 'userid=9')],
  ['getAllSupportedPositions', [], get('getAllSupportedPositions')],
  ['getNotifications', [2], get('getNotifications', 'page=2&userid=7')],
];

/**
 * Reduces a recorded request to what the table can state. Cutting by the length of DOMAIN assumes
 * the request went to that host; the case that switches hosts compares the full url instead.
 */
function described(request: SentRequest) {
  const { method, url, body } = request;
  const address = url.slice(DOMAIN.length);
  if (body instanceof URLSearchParams) return { method, address, form: body.toString() };
  if (body instanceof FormData) return { method, address, parts: partsOf(body) };
  return { method, address };
}

function expectedOf(e: Expected) {
  const path = endpointPaths[e.endpoint];
  // Parameters continue the endpoint path with & and not with a question mark: page=2 for
  // getDiaryList gives the path followed by &page=2. With an empty query the path stands bare,
  // without a trailing &.
  if ('query' in e) return { method: e.method, address: e.query ? `${path}&${e.query}` : path };
  if ('form' in e) return { method: e.method, address: path, form: e.form };
  return { method: e.method, address: path, parts: e.parts };
}

let t: TestServices;
let transport: ReturnType<typeof recordingFetch>;
afterAll(() => {
  process.env.TZ = originalTz;
});

async function setUp(stored: Record<string, string>) {
  transport = recordingFetch();
  t = await createTestServices({ apiDomain: DOMAIN, fetch: transport.fetch, stored });
  // The start-up read must be on record before the list is cleared; otherwise it would take first
  // place, where the cases expect their own request.
  await Promise.resolve();
  transport.sent.length = 0; // the remote settings read at start-up
}

describe('a post sent again', () => {
  const keyOf = (request: SentRequest) => partsOf(request.body).find(([name]) => name === 'sendkey')?.[1];

  it('after its answer did not come goes with the same key; once stored, the same words are a new post', async () => {
    // Three answers follow one another: a network failure, a 504 and then a stored post. The first
    // two leave open whether the server kept the post, so the key must survive them; success ends
    // its life.
    let answer: () => Promise<Response> = () => Promise.reject(new TypeError('Failed to fetch'));
    transport = recordingFetch(() => answer());
    t = await createTestServices({
      apiDomain: DOMAIN,
      fetch: transport.fetch,
      stored: { [MEMBER_KEY]: JSON.stringify(member), [TOKEN_KEY]: 'tok-7' },
    });
    await Promise.resolve();
    transport.sent.length = 0;
    const picture = bytes();
    // Turns both outcomes into words, so a failed send does not break off the case. Each call
    // wraps the kept picture in a new array, and the key still stays the same: the array's
    // identity does not count.
    const send = (text: string, pictures = [picture]) =>
      t.services.api.sendChat(text, ['4'], pictures, false)!.then(
        () => 'stored',
        () => 'not told',
      );
    expect(await send('电梯里发的')).toBe('not told');
    // Refused by a gateway in between: the post may have been stored all the same.
    answer = async () => new Response('', { status: 504 });
    expect(await send('电梯里发的')).toBe('not told');
    answer = async () => json({ code: '0', message: '91' });
    expect(await send('电梯里发的')).toBe('stored');
    await send('电梯里发的');
    await send('电梯里发的', [bytes()]);
    await send('另一句话');
    // Six sends give six keys. Positions 0 to 2 are the tries of one post and share a key;
    // positions 2 to 5 are that post, its repeat after success, one with a new picture object and
    // one with other words, hence four different keys.
    const keys = transport.sent.map(keyOf);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    expect(new Set(keys.slice(2)).size).toBe(4);
  });
});

describe('every operation sends its request', () => {
  beforeEach(() => setUp({ [MEMBER_KEY]: JSON.stringify(member), [TOKEN_KEY]: 'tok-7' }));

  it.each(cases)('%s %j', async (name, args, expected) => {
    // Taken off the service and called bare, so an operation must work without its "this". The
    // cast is needed because the rows mix the argument lists of different operations.
    const operation = t.services.api[name] as (...a: unknown[]) => Promise<unknown> | undefined;
    await expect(operation(...args)).resolves.toEqual({ code: '0', message: 'ok' });
    // Where the operation is marked once, the parts are copied before the key is added, so the
    // shared table stays as written. The key differs from run to run and is checked by its form,
    // 32 hexadecimal digits, and by its place at the end.
    const request = expectedOf(expected);
    // A post goes with a key of its own, kept for a send of it again.
    if (operations[name].once && request.parts)
      request.parts = [...request.parts, ['sendkey', expect.stringMatching(/^[0-9a-f]{32}$/) as string]];
    expect(transport.sent.map(described)).toEqual([request]);
  });

  it('lists every operation of the service', () => {
    // Sets, because some operations have several rows. An operation added to the service without a
    // row here fails this check, and so does a row for one that is gone.
    expect(new Set(cases.map(([name]) => name))).toEqual(new Set(operationNames));
  });

  it('sends the latest city with hot questions and writes it to the log first', async () => {
    // The rows of the table run without a known city and expect no city parameter. With one fixed,
    // it goes first in the query, percent-encoded as UTF-8: two characters become six bytes.
    vi.spyOn(t.services.geo, 'getLatestCity').mockReturnValue('上海');
    await t.services.api.getHotQuestions(['hot'], undefined, 1);
    expect(described(transport.sent[0]).address).toBe(
      `${endpointPaths.getHotQuestions}&city=%E4%B8%8A%E6%B5%B7&order=hot&page=1`,
    );
    expect(t.log.panes.info.some((line) => line.includes('getting question by city: 上海'))).toBe(true);
  });

  it('looks the address up when sending, so a rebuilt table applies', async () => {
    // The services exist before the domain changes, so an operation that had kept its address from
    // construction would still call the old host.
    t.services.config.tavroApiDomain = 'https://other.tavro.test';
    t.services.config.update();
    await t.services.api.getGroups();
    expect(transport.sent[0].url).toBe(`https://other.tavro.test${endpointPaths.getGroups}`);
  });

  it('carries the token to API actions only: not to the geocoder, the proxy or other hosts on the same domain', async () => {
    // Four requests, in the order of the expected headers below. The second goes to the API's own
    // domain and still has no token, so a rule that looked at the host alone would fail here.
    await t.services.api.getGroups();
    await t.platform.http.get(`${DOMAIN}/geocoder?location=1,2&output=json`);
    await t.platform.http.get(t.services.config.proxy('https://graph.qq.com/oauth2.0/me'));
    await t.platform.http.get('https://graph.qq.com/oauth2.0/me');
    expect(transport.sent.map((r) => r.headers.Authorization)).toEqual([
      'Bearer tok-7',
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('a guest', () => {
  beforeEach(() => setUp({}));

  it.each([
    ['replyDiary', [5, 'x']],
    ['postDiary', [3, 'x', [], false]],
    ['sendChat', ['x', [], [], false]],
    ['ask', ['x', [], [], false]],
    ['likeDiary', [5]],
    ['getNotifications', [1]],
  ] as [OperationName, unknown[]][])(
    'calling %s moves to login, sends nothing and gets no deferred result',
    (name, args) => {
      const operation = t.services.api[name] as (...a: unknown[]) => unknown;
      // A guest gets undefined and not a rejected promise, so callers have to allow for a missing
      // result before they chain on it.
      expect(operation(...args)).toBeUndefined();
      expect(t.navigator.names).toEqual(['login']);
      expect(transport.sent).toEqual([]);
    },
  );

  it.each(['followGroup', 'unfollowGroup'] as const)(
    'calling %s moves to login and is refused with "请先登录"',
    async (name) => {
      // These two differ from the operations above: they give a promise that rejects. Nothing was
      // sent, so the refusal is made on the client; its code is the number -1, whereas codes in
      // answers are strings such as '0'.
      await expect(t.services.api[name](12)).rejects.toEqual({ code: -1, message: '请先登录' });
      expect(t.navigator.names).toEqual(['login']);
      expect(transport.sent).toEqual([]);
    },
  );

  it('reading a diary sends no userid and does not navigate', async () => {
    await t.services.api.getDiary(5);
    expect(described(transport.sent[0]).address).toBe(
      `${endpointPaths.getPostInfo}&id=5&modulename=tavrodiary`,
    );
    expect(t.navigator.names).toEqual([]);
  });

  it('asking for own notebooks goes to login and still sends the request without userid', async () => {
    // Unlike getNotifications, this read does both: it opens login and goes on with the request,
    // with pagenum=1000 as the sole parameter left.
    await t.services.api.getMyAllNotebooks();
    expect(t.navigator.names).toEqual(['login']);
    expect(described(transport.sent[0]).address).toBe(`${endpointPaths.getNoteBookList}&pagenum=1000`);
  });
});

describe('reads sent ahead of their page', () => {
  beforeEach(() => setUp({ [MEMBER_KEY]: JSON.stringify(member), [TOKEN_KEY]: 'tok-7' }));
  const addresses = () => transport.sent.map((r) => described(r).address);

  it('are taken once by the same read, whose answer they give', async () => {
    t.services.api.sendAhead('getDiary', 5);
    // Nothing has been awaited yet, so this also shows that the request leaves within the
    // sendAhead call itself.
    expect(addresses()).toEqual([`${endpointPaths.getPostInfo}&id=5&modulename=tavrodiary&userid=7`]);
    await expect(t.services.api.getDiary(5)).resolves.toEqual({ code: '0', message: 'ok' });
    expect(transport.sent).toHaveLength(1);
    await t.services.api.getDiary(5);
    expect(transport.sent).toHaveLength(2);
  });

  it('are not taken by a read of other parameters, nor sent twice while waiting', async () => {
    // Two equal early reads make one request, the read of page 2 a second; the read of page 1 then
    // takes the waiting answer and the count stays at two.
    t.services.api.sendAhead('getDiaryReplies', 5, 1);
    t.services.api.sendAhead('getDiaryReplies', 5, 1);
    await t.services.api.getDiaryReplies(5, 2);
    expect(transport.sent).toHaveLength(2);
    await t.services.api.getDiaryReplies(5, 1);
    expect(transport.sent).toHaveLength(2);
  });

  it('go stale after a few seconds: the page then reads afresh', async () => {
    t.services.api.sendAhead('getDiary', 5);
    // Advances by exactly the keeping time: at the limit an early read already counts as stale.
    // The timers are the test's own, so no real time passes.
    t.timers.advance(EARLY_READ_KEEP_MS);
    await t.services.api.getDiary(5);
    expect(transport.sent).toHaveLength(2);
  });

  it.each([
    ['a write', 'likeDiary', [5]],
    ['a read for members', 'getNotifications', [1]],
  ] as [string, OperationName, unknown[]][])('leave out %s (%s)', (_kind, name, args) => {
    // likeDiary goes out as a GET too, so the method does not show that it is a write; sending it
    // early would record a like the member had not given.
    (t.services.api.sendAhead as (n: OperationName, ...a: unknown[]) => void)(name, ...args);
    expect(transport.sent).toEqual([]);
  });

  it('give their failure to the page that takes them, and none to anyone when not taken', async () => {
    const failing = recordingFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    t = await createTestServices({ apiDomain: DOMAIN, fetch: failing.fetch, stored: {} });
    await Promise.resolve();
    failing.sent.length = 0; // the remote settings read at start-up
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      t.services.api.sendAhead('getDiary', 5);
      t.services.api.sendAhead('getDiary', 6);
      // Diary 7 was not sent ahead, so its failure is what a direct read gives; the early read of
      // 5 must reject with an equal value.
      const direct = await t.services.api.getDiary(7).then(
        () => 'answered',
        (failure: unknown) => failure,
      );
      await expect(t.services.api.getDiary(5)).rejects.toEqual(direct);
      expect(failing.sent).toHaveLength(3);
      // Node reports an unhandled rejection after the pending promise steps have run, so a turn of
      // the event loop must pass before the check means anything. The early read of 6, which
      // nobody takes, is the one that could trigger it.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('a guest, for reads sent ahead', () => {
  beforeEach(() => setUp({}));

  it("leaves out a read that would move to login for the member's id, without moving", () => {
    // Called directly by a guest, this read opens login and still sends. Sent ahead it must do
    // neither, as the guest has not opened the page yet.
    t.services.api.sendAhead('getMyAllNotebooks');
    t.services.api.sendAhead('getNotifications', 1);
    expect(t.navigator.names).toEqual([]);
    expect(transport.sent).toEqual([]);
  });
});

describe('a member record without member info', () => {
  beforeEach(() => setUp({ [MEMBER_KEY]: JSON.stringify({ account: 'x@y.cn' }) }));

  it('fails at once where the display name is needed, sending nothing', () => {
    // The failure is thrown and not returned as a rejection, hence the arrow function and toThrow;
    // a catch attached to the result would miss it.
    expect(() => t.services.api.likeDiary(5)).toThrow('获取当前用户名失败，请先登录！');
    expect(new Set(t.navigator.names)).toEqual(new Set(['login']));
    expect(transport.sent).toEqual([]);
  });

  it('fails notifications with their own text in the error log', () => {
    expect(() => t.services.api.getNotifications(1)).toThrow('获取通知失败，请先登录！');
    expect(t.log.panes.error.some((line) => line.includes('获取通知失败，请先登录！'))).toBe(true);
    expect(t.navigator.names).toEqual(['login']);
    expect(transport.sent).toEqual([]);
  });
});
