import { shallowRef } from 'vue';

type Sanitize = (html: string) => string;

// The sanitiser (DOMPurify) is fetched after the first screen; most texts carry no markup
// and are shown as they are without it.
const sanitizer = shallowRef<Sanitize | null>(null);
let loading: Promise<void> | null = null;

export function loadSanitizer(): Promise<void> {
  loading ??= import('./sanitize').then((m) => {
    sanitizer.value = m.sanitizeUserHtml;
  });
  return loading;
}

const MARKUP = /[<&]/;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** What a text looks like without its markup, shown as plain text until the sanitiser is here. */
export function withoutMarkup(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>?/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    });
}

/** A user text ready to show: sanitised HTML, or plain text (rendered as text, never as HTML). */
export function richTextView(html: string): { html: string } | { text: string } {
  if (!MARKUP.test(html)) return { text: html };
  const sanitize = sanitizer.value;
  if (sanitize) return { html: sanitize(html) };
  void loadSanitizer();
  return { text: withoutMarkup(html) };
}
