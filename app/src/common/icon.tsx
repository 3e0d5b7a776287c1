import { createElement, type ReactElement } from 'react';
import { drawingOf } from './icon_drawing';

const reactName = (name: string) =>
  name === 'class' ? 'className' : name.replace(/-(\w)/g, (_, c: string) => c.toUpperCase());

function reactProps(attributes: [string, string][]): Record<string, string> {
  return Object.fromEntries(attributes.map(([name, value]) => [reactName(name), value]));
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
      {shapes.map((s, i) => createElement(s.tag, { key: i, ...reactProps(s.attributes) }))}
    </svg>
  );
}
