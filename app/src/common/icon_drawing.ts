// The shapes of an ionicons icon, read once from its data URL; drawn by `Icon` in React and by
// the first screen's plain markup.
export interface Shape {
  tag: string;
  /** Attribute names as SVG writes them. */
  attributes: [string, string][];
}

export interface Drawing {
  viewBox: string;
  shapes: Shape[];
}

const SHAPE = /<(path|circle|rect|ellipse|line|polyline|polygon)\b([^>]*?)\/?>/g;
const ATTRIBUTE = /([\w:-]+)='([^']*)'/g;
const drawings = new Map<string, Drawing>();

export function drawingOf(icon: string): Drawing {
  let drawing = drawings.get(icon);
  if (drawing) return drawing;
  const svg = icon.slice(icon.indexOf('<svg'));
  const shapes: Shape[] = [];
  for (const [, tag, attributes] of svg.matchAll(SHAPE)) {
    const list: [string, string][] = [];
    for (const [, name, value] of attributes!.matchAll(ATTRIBUTE)) {
      if (name !== 'xmlns' && name !== 'data-name') list.push([name!, value!]);
    }
    shapes.push({ tag: tag!, attributes: list });
  }
  drawing = { viewBox: /viewBox='([^']*)'/.exec(svg)?.[1] ?? '0 0 512 512', shapes };
  drawings.set(icon, drawing);
  return drawing;
}

const SVG = 'http://www.w3.org/2000/svg';

/** The icon as an SVG element, drawn as `Icon` draws it. */
export function iconElement(icon: string, size: number): SVGSVGElement {
  const { viewBox, shapes } = drawingOf(icon);
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('viewBox', viewBox);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const { tag, attributes } of shapes) {
    const shape = document.createElementNS(SVG, tag);
    for (const [name, value] of attributes) shape.setAttribute(name, value);
    svg.appendChild(shape);
  }
  return svg;
}
