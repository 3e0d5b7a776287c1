import { createElement, type ReactElement } from 'react';

interface Shape {
  tag: string;
  props: Record<string, string>;
}

interface Drawing {
  viewBox: string;
  shapes: Shape[];
}

const SHAPE = /<(path|circle|rect|ellipse|line|polyline|polygon)\b([^>]*?)\/?>/g;
const ATTRIBUTE = /([\w:-]+)='([^']*)'/g;
const drawings = new Map<string, Drawing>();

const reactName = (name: string) =>
  name === 'class' ? 'className' : name.replace(/-(\w)/g, (_, c: string) => c.toUpperCase());

/** The shapes of an ionicons data URL, read once per icon. */
export function drawingOf(icon: string): Drawing {
  let drawing = drawings.get(icon);
  if (drawing) return drawing;
  const svg = icon.slice(icon.indexOf('<svg'));
  const shapes: Shape[] = [];
  for (const [, tag, attributes] of svg.matchAll(SHAPE)) {
    const props: Record<string, string> = {};
    for (const [, name, value] of attributes!.matchAll(ATTRIBUTE)) {
      if (name !== 'xmlns' && name !== 'data-name') props[reactName(name!)] = value!;
    }
    shapes.push({ tag: tag!, props });
  }
  drawing = { viewBox: /viewBox='([^']*)'/.exec(svg)?.[1] ?? '0 0 512 512', shapes };
  drawings.set(icon, drawing);
  return drawing;
}

/**
 * An ionicons icon drawn inline in the current text colour: no web component and no image
 * document to fetch, so icons cost the first paint nothing.
 */
export function Icon({
  icon,
  size = 24,
  className,
}: {
  icon: string;
  size?: number;
  className?: string;
}): ReactElement {
  const { viewBox, shapes } = drawingOf(icon);
  return (
    <svg
      className={`icon${className ? ` ${className}` : ''}`}
      width={size}
      height={size}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
    >
      {shapes.map((s, i) => createElement(s.tag, { key: i, ...s.props }))}
    </svg>
  );
}
