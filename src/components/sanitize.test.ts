/*
 * Runs sample user HTML through the real DOMPurify setup and compares the exact string that comes
 * out, first for what must go, then for what must stay.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeUserHtml } from './sanitize';

describe('sanitizeUserHtml', () => {
  // A tag off the allowlist goes but its text can remain, as with the table's 格; a script goes
  // together with its content.
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event handler', '<b onclick="steal()">粗体</b>', '<b>粗体</b>'],
    ['an iframe', '<iframe src="https://evil.test"></iframe>正文', '正文'],
    ['a picture that loads something', '<img src="https://track.test/p.gif" onerror="x()">', ''],
    ['a form', '<form action="https://evil.test"><input name="p"></form>', ''],
    [
      'a style that loads content',
      '<span style="background:url(https://track.test)">字</span>',
      '<span>字</span>',
    ],
    ['a script address', '<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['an svg', '<svg><script>alert(1)</script></svg>x', 'x'],
    ['an address that is not a web link', '<a href="data:text/html,x">链接</a>', '<a>链接</a>'],
    ['a table', '<table><tr><td>格</td></tr></table>', '格'],
  ])('removes %s', (_n, html, safe) => {
    expect(sanitizeUserHtml(html)).toBe(safe);
  });

  it('keeps ordinary formatting, and web links open safely elsewhere', () => {
    const html = '<p>第3天<br><strong>消肿</strong>了 <a href="https://tavro.test/x">看看</a></p>';
    // `rel` and `target` are not allowed attributes: the hook adds them after filtering, in this
    // order, which the string comparison depends on.
    expect(sanitizeUserHtml(html)).toBe(
      '<p>第3天<br><strong>消肿</strong>了 <a href="https://tavro.test/x" rel="nofollow noopener noreferrer ugc" target="_blank">看看</a></p>',
    );
  });
});
