import DOMPurify from 'dompurify';

// Nothing in user HTML may run code or load anything: the item's pictures are shown by the page.
const FORBID_TAGS = [
  'script',
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'img',
  'picture',
  'source',
  'video',
  'audio',
  'track',
  'svg',
  'math',
  'canvas',
  'template',
  'noscript',
];
const FORBID_ATTR = ['style', 'srcset', 'src', 'background', 'poster', 'formaction', 'action', 'xlink:href'];

/** User HTML (diary, chat and question texts) made safe to show. */
export function sanitizeUserHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|#)/i,
  });
}
