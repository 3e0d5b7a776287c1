import DOMPurify, { type Config } from 'dompurify';

// Links may lead to the web, mail, phone or a place in the page; nothing script-like.
const SAFE_LINK = /^(?:https?:|mailto:|tel:|#|\/|\.{1,2}\/|[^:/?#]*(?:[/?#]|$))/i;
// Pictures may also be local (blob:, the native shell's file scheme) or inline raster data:
// an <img> never runs what it loads, and SVG is left out since it can carry script elsewhere.
const SAFE_PICTURE =
  /^(?:https?:|blob:|capacitor:|\/|\.{1,2}\/|data:image\/(?:png|jpe?g|gif|webp);base64,|[^:/?#]*(?:[/?#]|$))/i;

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  // Forms and frames could post or load elsewhere; style could lay a fake screen over the app,
  // and an open dialog draws a box of its own over the page.
  FORBID_TAGS: [
    'dialog',
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'iframe',
    'frame',
    'object',
    'embed',
    'base',
    'link',
    'meta',
  ],
  // The app's own classes and ids could restyle a piece of HTML into a layer over the page.
  FORBID_ATTR: ['style', 'class', 'id', 'srcset', 'action', 'formaction'],
  // The two rules above, so DOMPurify keeps what they allow; the hook then checks per attribute.
  ALLOWED_URI_REGEXP: new RegExp(`${SAFE_LINK.source}|${SAFE_PICTURE.source}`, 'i'),
};

let hooked = false;

function purifier(): typeof DOMPurify {
  if (hooked) return DOMPurify;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.hasAttribute('href')) {
      const href = node.getAttribute('href')!.trim();
      if (!SAFE_LINK.test(href)) node.removeAttribute('href');
      else if (node.tagName === 'A') node.setAttribute('rel', 'noopener noreferrer');
    }
    if (node.hasAttribute('src')) {
      const src = node.getAttribute('src')!.trim();
      if (node.tagName !== 'IMG' || !SAFE_PICTURE.test(src)) node.removeAttribute('src');
    }
  });
  return DOMPurify;
}

/** HTML from anywhere (articles, Markdown, editors) as text that is safe to put in the page. */
export function sanitize(html: string): string {
  return purifier().sanitize(html, { ...CONFIG, RETURN_DOM: false, RETURN_DOM_FRAGMENT: false });
}

/** The same, as nodes ready to append (a share card drawn off screen, an editor's preview). */
export function sanitizeFragment(html: string): DocumentFragment {
  return (
    purifier().sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) ??
    document.createDocumentFragment()
  );
}

/** The plain text of a piece of HTML, read without running or loading anything. */
export function htmlText(html: string): string {
  return (sanitizeFragment(html).textContent ?? '').replace(/\s+/g, ' ').trim();
}
