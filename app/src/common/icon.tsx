import type { CSSProperties } from 'react';

const STYLE =
  '<style>*{fill:%23000;stroke:%23000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';
const masks = new Map<string, string>();

// Outline icons rely on page CSS for their strokes; a mask image has none, so add it inside.
function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (!mask) {
    mask = `url("${icon.replace(/(<svg[^>]*>)/, `$1${STYLE}`).replace(/"/g, "'")}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/**
 * An ionicons SVG drawn in the current text colour through a CSS mask: no web component, so the
 * first screen pays nothing for icons.
 */
export function Icon({
  icon,
  size = 24,
  className,
}: {
  icon: string;
  size?: number;
  className?: string;
}) {
  const mask = maskOf(icon);
  const style = {
    width: size,
    height: size,
    WebkitMaskImage: mask,
    maskImage: mask,
  } as CSSProperties;
  return (
    <span className={`icon${className ? ` ${className}` : ''}`} style={style} aria-hidden="true" />
  );
}
