// The home page's first screen as plain markup, drawn from the early first page before the app's
// code has loaded: the same elements and classes as the home page and its first cards, so the
// app's first render replaces it without anything moving.
import { arrowDown, createOutline, menu, search } from 'ionicons/icons';
import type { EarlyAnswer } from '../../common/early';
import { announceFirstCard, FIRST_CARD } from '../../common/first_card';

export { removeFirstScreen } from '../../common/first_card';
import { iconElement } from '../../common/icon_drawing';
import { isJsonContentType, isJsonObject, type Json, parseJson } from '../../common/json';
import { responsivePicture } from '../../common/picture';
import {
  FIRST_SCREEN_ROWS,
  metaText,
  PICTURE_SIZES,
  picturesShown,
  readContent,
  titleClass,
} from './card_rules';

/** The home page's tab titles, in their order. */
export const HOME_TABS = ['发现', '关注', '专题'] as const;

function el(tag: string, className?: string, ...children: (Node | string)[]): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  e.append(...children);
  return e;
}

function card(item: Json, index: number): HTMLElement {
  const row = el('div');
  const content = readContent(item);
  if (!content) return row;
  const title = el('div', titleClass(content), content.title ?? '');
  if (index === 0) title.setAttribute('elementtiming', FIRST_CARD);
  const box = el('div', 'index-content', title);
  const images = content.images ?? [];
  if (images.length > 0) {
    const { layout, shown } = picturesShown(images);
    const pictures = el('div', `index-pictures ${layout}`);
    for (const entry of shown) {
      const { src, srcSet } = responsivePicture(String(entry));
      const img = document.createElement('img');
      if (srcSet) {
        img.srcset = srcSet;
        img.sizes = PICTURE_SIZES[layout];
      }
      img.src = src;
      img.alt = '';
      img.decoding = 'async';
      img.style.borderRadius = '4px';
      if (index === 0) img.setAttribute('fetchpriority', 'high');
      const tile = el('button', 'my-image', img);
      tile.style.borderRadius = '4px';
      pictures.append(el('div', 'index-picture', tile));
    }
    box.append(pictures);
  }
  box.append(el('div', 'index-meta', el('span', 'index-meta-text', metaText(content))));
  row.append(box);
  return row;
}

/** The first page's items when the answer is one the Discover tab would draw. */
export function firstItems(answer: EarlyAnswer): Json[] | null {
  if (answer.status < 200 || answer.status > 299 || !isJsonContentType(answer.contentType)) {
    return null;
  }
  try {
    const body = parseJson(answer.text);
    const data = isJsonObject(body) ? body['data'] : null;
    return Array.isArray(data) ? data : null;
  } catch {
    return null;
  }
}

/** The home page with the Discover tab's first rows; inert until the app takes over. */
export function firstScreen(items: Json[]): HTMLElement {
  const icon = (i: string, size = 24) => el('button', 'icon-button', iconElement(i, size));
  const tabs = HOME_TABS.map((t, i) =>
    el('button', i === 0 ? 'home-tab selected' : 'home-tab', el('span', '', t)),
  );
  const bar = el(
    'header',
    'app-bar flat',
    icon(menu),
    el('div', 'home-tab-strip', ...tabs),
    el('div', 'app-bar-actions', icon(search), el('div', 'popup-menu', icon(createOutline, 18))),
  );
  const rows = el('div', '', ...items.slice(0, FIRST_SCREEN_ROWS).map(card));
  const header = el(
    'div',
    'refresh-header',
    iconElement(arrowDown, 18),
    el('span', '', '下拉刷新'),
  );
  const list = el(
    'div',
    'list-page',
    el('div', 'refresh-list', el('div', 'refresh-track always', header, rows)),
  );
  const pager = el(
    'div',
    'home-tab-pager',
    el('section', 'home-tab-pane', list),
    el('section', 'home-tab-pane'),
    el('section', 'home-tab-pane'),
  );
  const screen = el('div', 'route route-page', el('div', 'page home', bar, pager));
  screen.inert = true;
  screen.dataset['firstScreen'] = '';
  return screen;
}

/**
 * Draws the first screen into the app's container unless the app has drawn there already;
 * tells whether it did.
 */
export function drawFirstScreen(root: HTMLElement | null, answer: EarlyAnswer): boolean {
  if (!root || root.firstChild) return false;
  const items = firstItems(answer);
  if (!items || items.length === 0) return false;
  root.append(firstScreen(items));
  announceFirstCard();
  return true;
}
