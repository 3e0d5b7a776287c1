/** The number beside a heart: nothing at 0, never more than 999. */
export function likeCountText(count: number | null): string {
  if (count === null || !Number.isFinite(count) || count <= 0) return '';
  return String(Math.min(Math.trunc(count), 999));
}
