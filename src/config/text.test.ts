/*
 * Pins down how the text and list helpers behave at their edges: escapes, empty input, limits, odd
 * start positions and malformed text. Most cases are table rows of input and expected output,
 * which it.each turns into one test per row. The helpers keep no state between calls and leave
 * their inputs alone, so the rows don't depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  endsWith,
  format,
  gender,
  getUrlParams,
  indexOf,
  serialize,
  startsWith,
  trimSplit,
  unique,
} from './text';

describe('format', () => {
  // In '{{{0}}}' the placeholder is followed by two braces, an even run, so it becomes '{{A}}' and
  // then '{A}'. In '{{0}}' the run is one brace, so the placeholder stays and only the doubled
  // braces shrink, giving '{0}'. '{2}' stays because only indexes 0 and 1 have arguments.
  it.each([
    ['{0}', 'A'],
    ['a{0}b{1}', 'aAbB'],
    ['{2}', '{2}'],
    ['{{0}}', '{0}'],
    ['{{{0}}}', '{A}'],
    ['{0}}', '{0}'],
    ['{0}}}', 'A}'],
    ['{{0}', '{A'],
    ['{01}', 'B'],
    ['{1}{0}{1}', 'BAB'],
    ['{{x}}', '{x}'],
    ['{x}', '{x}'],
  ])('%s with "A", "B" gives %s', (template, expected) => {
    expect(format(template, 'A', 'B')).toBe(expected);
  });

  it('returns the template untouched when no argument is given', () => {
    expect(format('a{{b}}{0}')).toBe('a{{b}}{0}');
    // One argument, even an unused one, is enough to turn on the shrinking of doubled braces.
    expect(format('a{{b', 'x')).toBe('a{b');
  });

  it('inserts replacement patterns verbatim', () => {
    // Holds because format replaces through a function; given as a replacement string, '$&' would
    // expand to the matched '{0}'.
    expect(format('{0}', '$&')).toBe('$&');
    expect(format('{0}{1}', "$'", '$1')).toBe("$'$1");
  });

  it('does not rescan an argument, so a placeholder argument stays open for a second step', () => {
    const template = format('{0}?access_token={1}', 'https://h/me', '{0}');
    expect(template).toBe('https://h/me?access_token={0}');
    expect(format(template, 'TOKEN')).toBe('https://h/me?access_token=TOKEN');
    // Placeholders are matched in the original template only, so the inserted '{1}' is not filled
    // with 'x'.
    expect(format('{0}{1}', '{1}', 'x')).toBe('{1}x');
  });

  it('writes the plain text form of non-text arguments and ignores surplus ones', () => {
    // An explicit undefined counts as an argument, since the check is on the number of arguments
    // and not their values.
    expect(format('{0},{1},{2},{3}', 5, null, undefined, true, 'surplus')).toBe('5,null,undefined,true');
  });
});

describe('trimSplit', () => {
  // The limit applies before empty pieces are dropped: 'a,,b,c' with 3 splits into 'a', '' and
  // 'b', which leaves two. The optional group in the last row adds an undefined piece, dropped as
  // well.
  it.each<[string, string | RegExp, number | undefined, string[]]>([
    [',a,,b,', ',', undefined, ['a', 'b']],
    ['a, b', ',', undefined, ['a', ' b']],
    ['', ',', undefined, []],
    [',,,', ',', undefined, []],
    ['x.jpg:::y.jpg', ':::', undefined, ['x.jpg', 'y.jpg']],
    ['a1b22c', /\d+/, undefined, ['a', 'b', 'c']],
    ['a,,b,c', ',', 3, ['a', 'b']],
    ['a-b', /(x)?-/, undefined, ['a', 'b']],
  ])('%j at %s (limit %s) gives %j', (text, separator, limit, expected) => {
    expect(trimSplit(text, separator, limit)).toEqual(expected);
  });
});

describe('startsWith and endsWith', () => {
  it.each([
    ['abc', 'ab', true, false],
    ['abc', 'bc', false, true],
    ['abc', 'abc', true, true],
    ['abc', '', true, true],
    ['ab', 'abc', false, false],
    ['', 'a', false, false],
  ])('%j with probe %j: starts %s, ends %s', (text, probe, starts, ends) => {
    expect(startsWith(text, probe)).toBe(starts);
    expect(endsWith(text, probe)).toBe(ends);
  });
});

describe('serialize', () => {
  it('dumps fields in order with their plain texts', () => {
    // Not JSON: text is unquoted, and a list is joined by commas without brackets.
    expect(serialize({ a: 'x', n: 2, list: [1, 'b'], nested: { c: 1 }, none: null })).toBe(
      '{"a":x,"n":2,"list":1,b,"nested":[object Object],"none":null}',
    );
  });

  it('dumps an empty record as braces', () => {
    expect(serialize({})).toBe('{}');
  });
});

describe('getUrlParams', () => {
  // A key needs at least one character other than & and =, so '&&==&' yields nothing and the stray
  // '=' before 'a=1' is skipped. A value runs to the next &, which keeps the later '=', '#' and
  // '?' in it.
  it.each<[string, Record<string, string | string[]> | undefined]>([
    ['x?a=1&a=2&b=', { a: ['1', '2'], b: '' }],
    ['#code=X', { code: 'X' }],
    ['abc', { abc: '' }],
    ['', undefined],
    ['http://h/p?', undefined],
    ['&&==&', undefined],
    ['p?a=1&a=2&a=3', { a: ['1', '2', '3'] }],
    ['p?x=a=b#c&y', { x: 'a=b#c', y: '' }],
    ['p?#access_token=T&expires_in=7', { access_token: 'T', expires_in: '7' }],
    ['p?a=x+y%20z&%E5%90%8D=%E5%80%BC', { a: 'x y z', 名: '值' }],
    ['p?&=a=1&&b', { a: '1', b: '' }],
    ['p?q=1?r=2', { q: '1?r=2' }],
  ])('%j gives %j', (address, expected) => {
    expect(getUrlParams(address)).toEqual(expected);
  });

  it('keeps a key named __proto__ as an ordinary parameter', () => {
    const params = getUrlParams('?__proto__=x&a=1');
    // Plain assignment to __proto__ would not create an own key; Object.fromEntries defines one
    // and leaves the prototype alone.
    expect(params && Object.getPrototypeOf(params)).toBe(Object.prototype);
    expect(params && Object.keys(params)).toEqual(['__proto__', 'a']);
    expect(params?.['__proto__']).toBe('x');
  });

  // Keys are decoded like values: %E5 starts a multi-byte character that never completes.
  it.each(['?a=%', '?a=%zz', '?%E5=1'])('fails on the malformed escape in %j', (address) => {
    expect(() => getUrlParams(address)).toThrow(URIError);
  });
});

describe('unique', () => {
  const record = { id: 1 };
  const copy = { id: 1 };
  // The scan runs from the end: [1, 2, 1, 3] keeps 3, 1, 2 and is then reversed to [2, 1, 3].
  it.each<[unknown[], unknown[]]>([
    [
      [1, 2, 1, 3],
      [2, 1, 3],
    ],
    [
      [1, 2, 2, 1],
      [2, 1],
    ],
    [[], []],
    [
      ['5', 5, '5'],
      [5, '5'],
    ],
    [
      [record, copy, record],
      [copy, record],
    ],
  ])('%j gives %j', (list, expected) => {
    const result = unique(list);
    expect(result).toEqual(expected);
    // toEqual can't tell record from copy, as their contents match; toBe checks that the very same
    // object was kept, in the right place.
    result.forEach((element, i) => expect(element).toBe(expected[i]));
  });

  it('leaves the given list as it was', () => {
    const list = [1, 1];
    unique(list);
    expect(list).toEqual([1, 1]);
  });
});

describe('indexOf', () => {
  const loose = (item: unknown, sought: unknown) => String(item) === String(sought);
  const list = [1, '2', 3, '1'];

  // Without a test the comparison is strict, so the number 1 sought from index 1 does not match
  // the '1' at index 3.
  it.each<[unknown, number | undefined, number]>([
    [1, undefined, 0],
    ['1', undefined, 3],
    [2, undefined, -1],
    [1, 1, -1],
    ['1', -1, 3],
  ])('without a test finds %j from %s at %i', (element, start, expected) => {
    expect(indexOf<unknown>(list, element, start)).toBe(expected);
  });

  // A negative start counts from the end: -2 becomes 4 - 2 = 2, and -10 is held at 0. NaN and both
  // infinities mean 0, and 1.7 is cut to 1.
  it.each<[unknown, number | undefined, number]>([
    [1, undefined, 0],
    [2, 0, 1],
    [1, 1, 3],
    [1, -1, 3],
    [1, -2, 3],
    [1, -10, 0],
    [1, NaN, 0],
    [1, Infinity, 0],
    [1, -Infinity, 0],
    [1, 1.7, 3],
    [9, 0, -1],
  ])('with a test finds %j from %s at %i', (element, start, expected) => {
    expect(indexOf(list, element, start, loose)).toBe(expected);
  });

  it('takes a test given in place of the start position', () => {
    expect(indexOf(list, 2, loose)).toBe(1);
  });

  it('gives the list element first and the sought element second to the test', () => {
    const calls: unknown[][] = [];
    indexOf(['a', 'b'], 'z', (item, sought) => {
      calls.push([item, sought]);
      // Returning false keeps the search going, so every element is recorded.
      return false;
    });
    expect(calls).toEqual([
      ['a', 'z'],
      ['b', 'z'],
    ]);
  });
});

describe('gender', () => {
  // The code is compared as text, so 2 and '2' act alike, while null becomes 'null' and matches
  // neither sign.
  it.each<[unknown, string]>([
    ['2', '♀'],
    [2, '♀'],
    ['1', '♂'],
    [1, '♂'],
    ['0', ''],
    [0, ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (code, sign) => {
    expect(gender(code)).toBe(sign);
  });
});
