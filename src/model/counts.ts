/**
 * A count as the server sends it (a decimal text), one higher: what the server's own count is
 * right after the member's reply, without reading the post again (which would count a view).
 */
export function oneMore(count: unknown): string {
  const n = Number(count ?? 0);
  return String(Number.isFinite(n) && n >= 0 ? Math.floor(n) + 1 : 1);
}
