/*
 * Checks the plain-text fallback on its own, then the choice between plain text and sanitised
 * HTML. Order matters in the second part: a loaded sanitiser stays in the module, so the fallback
 * has to be checked before the load.
 */
import { describe, expect, it } from 'vitest';
import { loadSanitizer, richTextView, withoutMarkup } from './rich-text';

describe('withoutMarkup', () => {
  it.each([
    ['tags', '<p>第3天<strong>消肿</strong></p>', '第3天消肿'],
    ['line breaks', '一<br>二<br/>三', '一\n二\n三'],
    ['named and numbered entities', '&lt;b&gt; &amp; &#27880; &#x610f;', '<b> & 注 意'],
    ['an unknown or out-of-range entity', '&bogus; &#0; &#x110000;', '&bogus; &#0; &#x110000;'],
    ['an unclosed tag', '正文<img src=x onerror=alert(1)', '正文'],
  ])('removes %s', (_n, html, text) => {
    expect(withoutMarkup(html)).toBe(text);
  });
});

describe('richTextView', () => {
  it('shows a text without markup as plain text, and markup only once sanitised', async () => {
    expect(richTextView('第3天 消肿了')).toEqual({ text: '第3天 消肿了' });
    // Before the sanitiser has arrived, markup is shown as its plain text.
    expect(richTextView('<b onclick="x()">粗</b>体')).toEqual({ text: '粗体' });
    await loadSanitizer();
    expect(richTextView('<b onclick="x()">粗</b>体')).toEqual({ html: '<b>粗</b>体' });
    // The `&` alone counts as markup, so this text takes the HTML path and its entity stays
    // escaped.
    expect(richTextView('a &amp; b')).toEqual({ html: 'a &amp; b' });
  });
});
