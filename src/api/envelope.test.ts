/*
 * Pins down how requests are encoded and how replies are judged. Parameters become query text or a
 * form body; a reply then passes the success test and resolves with the whole envelope, or rejects
 * with the body received. The sign-in reply takes another path: it is text that wraps the envelope
 * in a named call, and it is unwrapped by name. Replies come from a fake fetch, so nothing here
 * needs a server. The last test covers the copies made for the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../platform/http';
import { json, partsOf, recordingFetch } from '../test-support/fake-fetch';
import {
  appendQuery,
  convertToFormData,
  encodeQuery,
  promiseResponse,
  redactForLog,
  returnPromiseResponse,
  returnRejectPromise,
  unwrapCallbackReply,
} from './envelope';

// Each row gives a title, the parameters and the exact query text. The encoding differs from
// encodeURIComponent: a blank becomes + and the characters @ : $ , ; stay readable, while a real +
// has to become %2B to be told from a blank.
describe('GET parameters', () => {
  it.each([
    ['names in alphabetical order', { page: 2, city: 'x', a: 'y' }, 'a=y&city=x&page=2'],
    [
      'absent values left out, 0 and the empty text kept',
      { page: 0, map: undefined, city: null, q: '' },
      'page=0&q=',
    ],
    ['blanks as +, @ : $ , ; as they are', { q: 'a b@c:d$e,f;g' }, 'q=a+b@c:d$e,f;g'],
    ['& = + and / encoded', { q: 'a&b=c+d/e' }, 'q=a%26b%3Dc%2Bd%2Fe'],
    ['UTF-8 percent-encoded', { city: '上海' }, 'city=%E4%B8%8A%E6%B5%B7'],
    ['a quoted id in a filter', { map: '[{"typeid":"12"}]' }, 'map=%5B%7B%22typeid%22:%2212%22%7D%5D'],
    ['a bare number in a filter', { map: '[{"posid":1}]' }, 'map=%5B%7B%22posid%22:1%7D%5D'],
    ['booleans and numbers as text', { ok: true, n: 1.5 }, 'n=1.5&ok=true'],
  ])('%s', (_what, params, text) => {
    expect(encodeQuery(params)).toBe(text);
  });

  it('follows the endpoint address after &, and leaves it alone without parameters', () => {
    expect(appendQuery('/index.php?g=interface&m=user', 'page=2')).toBe(
      '/index.php?g=interface&m=user&page=2',
    );
    expect(appendQuery('/index.php?g=interface&m=user', '')).toBe('/index.php?g=interface&m=user');
  });
});

describe('convertToFormData', () => {
  // An undefined value is skipped, both as a field (title) and as a list item, and the items after
  // it keep their index: pictures has no [1] but does have [2]. A null is sent as the text "null".
  // Bytes and a plain Blob get the field name plus .jpg, while a File keeps its own name, me.png.
  it('walks the fields in order: lists as name[i] keeping positions, bytes as name.jpg, explicit empties as "null"', () => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: '*/*' };
    const body = convertToFormData(
      {
        content: 'hello world',
        pictures: [new Uint8Array([1]), undefined, new Blob(['x'])],
        avatar: [null],
        picked: new File(['y'], 'me.png'),
        title: undefined,
        anonymous: 0,
        commentID: null,
      },
      headers,
    );
    expect(partsOf(body)).toEqual([
      ['content', 'hello world'],
      ['pictures[0]', { file: 'pictures[0].jpg' }],
      ['pictures[2]', { file: 'pictures[2].jpg' }],
      ['avatar[0]', 'null'],
      ['picked', { file: 'me.png' }],
      ['anonymous', '0'],
      ['commentID', 'null'],
    ]);
    // The caller's headers object itself is changed: Content-Type is removed, because fetch must
    // set it for a form body together with the boundary between the parts.
    expect(headers).toEqual({ Accept: '*/*' });
  });
});

function exchangeWith(respond: () => Response | Promise<Response>) {
  const { fetch } = recordingFetch(respond);
  return new HttpClient({ fetch, baseUrl: () => 'http://api.test/' }).get(
    '/index.php?g=interface&m=user&a=x',
  );
}

const log = () => ({ log: vi.fn(), error: vi.fn() });

// Success needs HTTP 200, a code of 0 as number or text, and a message field that is present, even
// if it is null or empty.
describe('the success test', () => {
  it.each([
    ['code the number 0 and an empty list', { code: 0, message: [] }],
    ['code the text 0 and a JSON null', { code: '0', message: null }],
    ['code 0 and an empty text', { code: '0', message: '' }],
  ])('passes %s', async (_what, body) => {
    await expect(returnPromiseResponse(exchangeWith(() => json(body)))).resolves.toEqual(body);
  });

  // The text 00 fails although it equals 0 as a number, so the code is not compared by numeric
  // value. A list fails even when its first item looks like a success envelope.
  it.each([
    ['code 0 without message', { code: 0 }],
    ['code the text 00', { code: '00', message: 'x' }],
    ['a refusal', { code: '10021', message: '账号不存在' }],
    ['no code', { message: 'x' }],
    ['a JSON null', null],
    ['a list', [{ code: '0', message: 1 }]],
  ])('fails %s, rejected with the body and two error-log lines', async (_what, body) => {
    const l = log();
    await expect(
      returnPromiseResponse(
        exchangeWith(() => json(body)),
        l,
      ),
    ).rejects.toEqual(body);
    expect(l.error.mock.calls).toEqual([['=== error returned by 200 OK ==='], [body]]);
  });

  it.each([
    ['a web server error page', () => new Response('<html>502</html>'), '<html>502</html>'],
    ['an empty body', () => new Response(''), ''],
  ])('fails %s, rejected with the text', async (_what, respond, text) => {
    await expect(returnPromiseResponse(exchangeWith(respond))).rejects.toBe(text);
  });

  // The HTTP status outranks the envelope: a body that reads as success still fails under a 500.
  // With no answer at all the rejection value is undefined, which lets callers tell a dead network
  // from a refusal by the server.
  it.each([
    [
      'an HTTP 500 whose body is a success envelope',
      () => json({ code: '0', message: 'ok' }, 500),
      { code: '0', message: 'ok' },
    ],
    ['an HTTP 404 without body', () => new Response('', { status: 404 }), ''],
    ['no answer at all', () => Promise.reject(new TypeError('offline')), undefined],
  ])('fails %s with the body received, writing nothing to the log', async (_what, respond, body) => {
    const l = log();
    await expect(returnPromiseResponse(exchangeWith(respond), l)).rejects.toEqual(body);
    expect(l.error).not.toHaveBeenCalled();
  });

  // The first exchange must reach onSuccess and the second onFailure. The address also shows that
  // the slash ending the base and the one starting the path are joined into one.
  it('promiseResponse calls exactly one action with body, status, headers and the request', async () => {
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    await promiseResponse(
      exchangeWith(() => json({ code: '0', message: 1 })),
      onSuccess,
      onFailure,
    );
    expect(onFailure).not.toHaveBeenCalled();
    const [body, status, headers, request] = onSuccess.mock.calls[0];
    expect([body, status, (headers as Headers).get('content-type'), request.url]).toEqual([
      { code: '0', message: 1 },
      200,
      'application/json',
      'http://api.test/index.php?g=interface&m=user&a=x',
    ]);

    await promiseResponse(
      exchangeWith(() => new Response('', { status: 503 })),
      onSuccess,
      onFailure,
    );
    expect(onFailure.mock.calls[0].slice(0, 2)).toEqual(['', 503]);
    // The mocks are shared by both exchanges, so the count of 1 still comes from the first.
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('returnRejectPromise is already rejected with the value', async () => {
    await expect(returnRejectPromise({ code: -1, message: '请先登录' })).rejects.toEqual({
      code: -1,
      message: '请先登录',
    });
  });
});

// The reply is accepted only as one call to the expected name with JSON as its argument; a comment
// before it, blanks around it and one closing semicolon are tolerated.
describe('the sign-in reply', () => {
  const envelope = { code: '0', message: { id: '7' }, token: 't' };
  const text = JSON.stringify(envelope);

  it.each([
    ['the bare call', `cb7(${text})`],
    ['with a leading comment and a semicolon', `/**/cb7(${text});`],
    ['with surrounding blanks', ` \n/**/ cb7(${text}) ;\n`],
  ])('is taken from %s', (_what, reply) => {
    expect(unwrapCallbackReply(reply, 'cb7')).toEqual(envelope);
  });

  // These replies yield undefined rather than an exception. The row with cb77 shows that the name
  // must match in full and not just as a prefix, and plain JSON is refused because the call around
  // it is missing.
  it.each([
    ['another name', `evil(${text})`],
    ['a longer name that starts with ours', `cb77(${text})`],
    ['code after the call', `cb7(${text});alert(1)`],
    ['two calls', `cb7(${text});cb7(${text})`],
    ['an expression instead of JSON', 'cb7(window.x)'],
    ['an assignment around the call', `x=cb7(${text})`],
    ['plain JSON', text],
    ['nothing', ''],
    ['a value that is not text', { code: '0' }],
  ])('is refused with %s', (_what, reply) => {
    expect(unwrapCallbackReply(reply, 'cb7')).toBeUndefined();
  });

  // The reply matches the name given here exactly, so the refusal comes from the dot in the name
  // itself.
  it('is refused for a name the server would not accept', () => {
    expect(unwrapCallbackReply(`a.b(${text})`, 'a.b')).toBeUndefined();
  });
});

// Values are masked by field name: password, token and mobile_code become ***, also inside nested
// objects, while code and name stay readable. A Blob is replaced by a short marker, so its content
// stays out of the log.
it('log copies hide passwords, tokens and echoed codes at any depth, and mark pictures', () => {
  expect(
    redactForLog({
      code: '0',
      message: { mobile_code: '1234', user: { password: 'p', name: 'n' } },
      token: 't',
      pic: new Blob(['x']),
    }),
  ).toEqual({
    code: '0',
    message: { mobile_code: '***', user: { password: '***', name: 'n' } },
    token: '***',
    pic: '[picture]',
  });
});
