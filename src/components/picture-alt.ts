import type { PersonRef } from '../model/items';

/** The name a picture's text gives its author: hidden for anonymous items. */
export function authorOf(author: PersonRef | undefined, anonymous: boolean): string {
  return anonymous ? '匿名用户' : author?.displayName || '用户';
}

/**
 * A picture's alternative text: what it belongs to and who posted it, with its place when the
 * item has several ("日记图片 2（作者 小美）").
 */
export function pictureAlt(kind: string, author: string, index: number, count: number): string {
  return `${kind}图片${count > 1 ? ` ${index + 1}` : ''}（作者 ${author}）`;
}
