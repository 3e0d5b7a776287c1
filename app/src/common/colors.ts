/** Colours are 32-bit ARGB numbers, alpha in the top byte. */

/** The standard blue of the theme, used whenever no other colour is set. */
export const BLUE = 0xff2196f3;

/** ARGB colour to CSS. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** A topic's colour: the low 32 bits of its decimal `color`, blue when that is not a number. */
export function colorinit(color: string | null): number {
  if (color === null || !/^[+-]?\d+$/.test(color)) return BLUE;
  return Number(BigInt.asUintN(32, BigInt(color)));
}
