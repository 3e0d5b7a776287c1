/*
 * Compares the first screen drawn ahead of the app with the cards the app renders for the same
 * items, so that the hand-over does not change what is seen. It also pins which answers may be
 * drawn and that drawing needs an empty container.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { parseJson, type Json } from '../../common/json';
import { IndexContent } from '../index_common';
import { drawFirstScreen, firstItems, firstScreen } from './first_screen';

const own = `${location.origin}/uploads`;

/**
 * Written as JSON text so that it goes through parseJson, with a number such as 3.0 spelled as it
 * stands. `extra` is put in before the closing brace, so it must start with a comma.
 */
function item(pictures: number, extra = '') {
  const images = Array.from({ length: pictures }, (_, i) => `"${own}/${i}.jpg"`).join(',');
  return parseJson(
    `{"id":7,"title":"标题<b>","images":[${images}],"category":"美食","author":{"username":"小王"},` +
      `"time":"1小时前","comment":3.0,"latitude":31.23,"longitude":121.47,"sign":"2"${extra}}`,
  );
}

/** What a person sees of a card: its elements, classes, texts and pictures, nothing else. */
function looks(node: Element): unknown {
  const img = node instanceof HTMLImageElement;
  // Text is taken from elements without element children, so text lying beside a child element is
  // not compared.
  return [
    node.tagName,
    node.getAttribute('class'),
    img
      ? [node.getAttribute('src'), node.getAttribute('srcset'), node.getAttribute('sizes')]
      : null,
    node.children.length ? [...node.children].map(looks) : node.textContent,
  ];
}

describe('the first screen drawn before the app', () => {
  it.each([0, 1, 2, 5])('draws a card with %i pictures as the app draws it', (n) => {
    const data = item(n);
    // firstScreen is given no reader's position, so the app's card gets none either.
    const app = render(<IndexContent item={data} latitude={null} longitude={null} first />);
    const plain = firstScreen([data]).querySelector('.index-content')!;
    expect(looks(plain)).toEqual(looks(app.container.querySelector('.index-content')!));
    // looks() leaves this attribute out, so it is checked on its own.
    expect(plain.querySelector('.index-title')!.getAttribute('elementtiming')).toBe('first-card');
  });

  it('draws the first five rows, an unreadable item as the app does (an empty row)', () => {
    // Six items for five rows: item(3) is cut off, and the string takes the second row, leaving
    // four cards.
    const items: Json[] = [item(0), 'not an item', item(1), item(2), item(0), item(3)];
    const rows = firstScreen(items).querySelector('.refresh-track > div:last-child')!.children;
    expect(rows).toHaveLength(5);
    expect(rows[1]!.childElementCount).toBe(0);
    expect([...rows].filter((r) => r.querySelector('.index-content'))).toHaveLength(4);
  });

  it.each([
    ['a failed status', { status: 500, contentType: 'application/json', text: '{"data":[]}' }],
    ['a text answer', { status: 200, contentType: 'text/plain', text: '{"data":[{"title":"x"}]}' }],
    ['broken JSON', { status: 200, contentType: 'application/json', text: '{"data":[' }],
    ['no list', { status: 200, contentType: 'application/json', text: '{"data":{}}' }],
  ])('draws nothing for %s, and leaves the container to the app', (_, answer) => {
    expect(firstItems(answer)).toBeNull();
    const root = document.createElement('div');
    expect(drawFirstScreen(root, answer)).toBe(false);
    expect(root.childElementCount).toBe(0);
  });

  it('draws only into an empty container, inert, and the text stays text', () => {
    // The content type carries a charset here and must still count as JSON.
    const answer = {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      text: `{"data":[${JSON.stringify(JSON.parse('{"title":"<img src=x onerror=alert(1)>","sign":"1"}'))}]}`,
    };
    const root = document.createElement('div');
    expect(drawFirstScreen(root, answer)).toBe(true);
    const screen = root.firstElementChild as HTMLElement;
    expect(screen.inert).toBe(true);
    expect(root.querySelector('.index-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(root.querySelector('img')).toBeNull();
    // The first draw left a child in the container, so the second is refused and adds nothing.
    expect(drawFirstScreen(root, answer)).toBe(false);
    expect(root.childElementCount).toBe(1);
  });
});
