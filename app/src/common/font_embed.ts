// Web fonts for a picture of a screen region. The renderer would otherwise inline every face of a
// family, and a Chinese face is split into about a hundred files: only those covering the
// region's characters are taken, each fetched once per run.

type Range = [number, number];

const dataUrls = new Map<string, Promise<string>>();

/** "U+4E00-9FFF, U+3000, U+4??" as code point ranges. */
export function parseUnicodeRange(text: string): Range[] {
  const ranges: Range[] = [];
  for (const token of text.split(',')) {
    const m = /^\s*U\+([0-9A-F?]+)(?:-([0-9A-F]+))?\s*$/i.exec(token);
    if (!m) continue;
    const start = m[1]!;
    if (m[2]) ranges.push([parseInt(start, 16), parseInt(m[2], 16)]);
    else
      ranges.push([
        parseInt(start.replace(/\?/g, '0'), 16),
        parseInt(start.replace(/\?/g, 'F'), 16),
      ]);
  }
  return ranges;
}

function covers(ranges: Range[], codePoints: Set<number>): boolean {
  if (ranges.length === 0) return true;
  for (const cp of codePoints) {
    if (ranges.some(([a, b]) => cp >= a && cp <= b)) return true;
  }
  return false;
}

function familyNames(value: string): string[] {
  return value.split(',').map((f) => f.trim().replace(/^["']|["']$/g, ''));
}

function firstUrl(src: string, base: string): string | null {
  const m = /url\((['"]?)([^'")]+)\1\)\s*(format\([^)]*\))?/.exec(src);
  if (!m) return null;
  try {
    return new URL(m[2]!, base).href;
  } catch {
    return null;
  }
}

function dataUrl(url: string): Promise<string> {
  let pending = dataUrls.get(url);
  if (!pending) {
    pending = fetch(url)
      .then((r) => {
        if (!r.ok) throw new Error(String(r.status));
        return r.blob();
      })
      .then(
        (blob) =>
          new Promise<string>((resolve, reject) => {
            const reader = new FileReader();
            reader.onload = () => resolve(String(reader.result));
            reader.onerror = () => reject(reader.error ?? new Error('read'));
            reader.readAsDataURL(blob);
          }),
      );
    pending.catch(() => dataUrls.delete(url));
    dataUrls.set(url, pending);
  }
  return pending;
}

function fontFaceRules(): CSSFontFaceRule[] {
  const rules: CSSFontFaceRule[] = [];
  const walk = (list: CSSRuleList) => {
    for (const rule of Array.from(list)) {
      if (rule instanceof CSSFontFaceRule) rules.push(rule);
      else if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules);
    }
  };
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      walk(sheet.cssRules);
    } catch {
      // a sheet from another origin keeps its rules to itself
    }
  }
  return rules;
}

/**
 * The @font-face rules, with inlined files, that the region's text needs; an empty text when it
 * uses no web font.
 */
export async function fontCssFor(region: HTMLElement): Promise<string> {
  const used = new Set<string>();
  for (const el of [region, ...Array.from(region.querySelectorAll('*'))]) {
    for (const name of familyNames(getComputedStyle(el).fontFamily)) used.add(name);
  }
  const codePoints = new Set<number>();
  for (const ch of region.textContent ?? '') codePoints.add(ch.codePointAt(0)!);

  const faces = fontFaceRules().filter((rule) => {
    const family = familyNames(rule.style.getPropertyValue('font-family'))[0] ?? '';
    return (
      used.has(family) &&
      covers(parseUnicodeRange(rule.style.getPropertyValue('unicode-range')), codePoints)
    );
  });
  const css = await Promise.all(
    faces.map(async (rule) => {
      const url = firstUrl(
        rule.style.getPropertyValue('src'),
        rule.parentStyleSheet?.href ?? location.href,
      );
      if (!url) return '';
      const inlined = await dataUrl(url).catch(() => null);
      if (!inlined) return '';
      const style = rule.style;
      return `@font-face{font-family:${style.getPropertyValue('font-family')};font-style:${style.getPropertyValue('font-style') || 'normal'};font-weight:${style.getPropertyValue('font-weight') || 'normal'};src:url(${inlined});${style.getPropertyValue('unicode-range') ? `unicode-range:${style.getPropertyValue('unicode-range')};` : ''}}`;
    }),
  );
  return css.join('\n');
}
