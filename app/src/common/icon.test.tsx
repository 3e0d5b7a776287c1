/*
 * Renders `Icon` into a DOM and checks the resulting inline SVG against real ionicons data, once
 * for a stroked icon and once for a filled one. Each row names a shape tag and the attributes that
 * must survive the trip from data URL through React props to the DOM.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { arrowDown, location } from 'ionicons/icons';
import { Icon } from './icon';

describe('Icon', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'an outline icon keeps its stroke attributes and class',
      arrowDown,
      'path',
      {
        class: 'ionicon-fill-none',
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
        'stroke-width': '48px',
      },
    ],
    ['a filled icon keeps every shape', location, 'circle', { cx: '256', cy: '192', r: '32' }],
  ])('%s, drawn inline with no warning', (_, icon, tag, attributes) => {
    // React reports bad DOM property names such as `class` or `stroke-linecap` through
    // console.error, so the spy must be in place before the render.
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container } = render(<Icon icon={icon} size={18} className="pin" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('class')).toBe('icon pin');
    expect(svg.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svg.getAttribute('width')).toBe('18');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    const shape = svg.querySelector(tag)!;
    for (const [name, value] of Object.entries(attributes)) {
      expect(shape.getAttribute(name)).toBe(value);
    }
    expect(svg.querySelector('path')!.getAttribute('d')).toMatch(/^[Mm]/);
    expect(warn).not.toHaveBeenCalled();
  });
});
