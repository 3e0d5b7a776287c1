import { useId, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { toast } from '../all_import';
import { serviceBaseUrl } from '../common/config';
import { numText } from '../common/json';
import { navigator, usePageRoute } from '../common/navigator';
import type { Content } from '../models/content';
import { gallery } from '../platform/gallery';
import { shareChooser } from '../platform/share_chooser';
import { wechat, type WechatScene } from '../platform/wechat';
import { openBottomInput, type TextHolder } from './index_parts';
import { copyWithToast } from './parts/copy';
import { imageText } from './parts/picture';
import { BottomSheet, openOverlay } from './parts/veil';
import './share.css';

/** The open sheet, as an action sees it; `close` resolves once another route may be pushed. */
export interface SheetContext {
  close: () => Promise<void>;
}

/**
 * Closing a route steps the browser history back, which lands a moment later; a route pushed
 * before that would have its history entry taken by it, and back would then leave the app.
 */
function historySettled(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      window.clearTimeout(timer);
      resolve();
    };
    const timer = window.setTimeout(done, 300);
    window.addEventListener('popstate', done);
  });
}

export type ShareAction = (sheet: SheetContext) => void;

/** In this order: WeChat chat, moments, favourites, more, copy link, make a card, complain. */
export type ShareActions = readonly [
  ShareAction,
  ShareAction,
  ShareAction,
  ShareAction,
  ShareAction,
  ShareAction,
  ShareAction,
];

/** The one link the app shares for an item. */
export function shareLink(content: Content): string {
  return `${serviceBaseUrl}blog?id=${content.id ? numText(content.id) : ''}`;
}

/** The WeChat thumbnail: the first picture, else the author's avatar. */
export function shareThumb(content: Content): string {
  const images = content.images ?? [];
  return images.length > 0 ? imageText(images[0]) : (content.author?.userhead ?? '');
}

/** Sends the item to WeChat as a web page; the outcome is not reported. */
export function shareweixin(scene: WechatScene, content: Content): void {
  wechat.shareWebpage({
    url: shareLink(content),
    title: content.title ?? '',
    description: '来自-MarluAPP',
    thumbUrl: shareThumb(content),
    scene,
  });
}

/** The system share chooser with the item's text directly followed by its link. */
export async function sharemore(content: Content): Promise<void> {
  await shareChooser()
    .shareText({
      title: content.author?.username ?? '',
      text: `${content.content ?? ''}${shareLink(content)}`,
      mimeType: 'text/plain',
    })
    .catch(() => undefined);
}

export async function copyurl(content: Content): Promise<void> {
  const link = shareLink(content);
  await copyWithToast(link, `已复制链接：${link}`);
}

/** Closes the sheet and asks for a complaint; it is acknowledged on the phone only. */
export async function complaintc(sheet: SheetContext, holder: TextHolder): Promise<void> {
  await sheet.close();
  const text = await openBottomInput({ holder, maxLength: 120, hint: '投诉···', action: 'send' });
  if (text !== undefined) toast('投诉成功');
}

const asset = (name: string) => `${import.meta.env.BASE_URL}imgs/${name}`;

/** One cell: the round icon above its label. */
export function shareparts(icon: string, label: string, action: () => void) {
  return (
    <button type="button" className="share-cell" onClick={action}>
      <img className="share-cell-icon" src={asset(icon)} alt="" draggable={false} />
      <span className="share-cell-label">{label}</span>
    </button>
  );
}

/** Cells in sheet order: icon, label and the position of the caller's action; null is empty. */
const CELLS: readonly ([string, string, number] | null)[] = [
  ['image.png', '生成卡片', 5],
  ['wfriend.png', '微信好友', 0],
  ['wmoments.png', '朋友圈', 1],
  ['more.png', '更多分享', 3],
  null,
  ['collection.png', '收藏', 2],
  ['url.png', '复制链接', 4],
  ['complaint.png', '投诉', 6],
];

const CLOSE_FRACTION = 0.3;
const CLOSE_SPEED = 0.5; // px per ms
const DRAG_SLOP = 6;

function ShareSheet({ actions }: { actions: ShareActions }) {
  const route = usePageRoute();
  const sheet: SheetContext = {
    close: () => {
      route.close();
      return historySettled();
    },
  };
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef({ id: -1, y: 0, lastY: 0, lastT: 0, moved: false });
  const titleId = useId();

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = {
      id: e.pointerId,
      y: e.clientY,
      lastY: e.clientY,
      lastT: e.timeStamp,
      moved: false,
    };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d.id !== e.pointerId) return;
    const dy = e.clientY - d.y;
    if (!d.moved) {
      if (dy < DRAG_SLOP) return;
      d.moved = true;
      e.currentTarget.setPointerCapture(e.pointerId);
      setDragging(true);
    }
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    setOffset(Math.max(0, dy));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (d.id !== e.pointerId) return;
    d.id = -1;
    if (!d.moved) return;
    setDragging(false);
    const dy = Math.max(0, e.clientY - d.y);
    const speed = (e.clientY - d.lastY) / Math.max(1, e.timeStamp - d.lastT);
    const height = e.currentTarget.offsetHeight || 1;
    if (dy > height * CLOSE_FRACTION || (speed > CLOSE_SPEED && dy > DRAG_SLOP)) {
      setOffset(height);
      route.close();
    } else {
      setOffset(0);
    }
  };

  return (
    <BottomSheet
      fresh
      tone="clear"
      className={`share-sheet${dragging ? ' dragging' : ''}`}
      aria-labelledby={titleId}
      style={offset ? { transform: `translateY(${offset}px)` } : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClickCapture={(e) => {
        // A drag that ends on a cell is not a tap on it.
        if (drag.current.moved) {
          e.stopPropagation();
          drag.current.moved = false;
        }
      }}
    >
      <h2 className="share-title" id={titleId}>
        分享至
      </h2>
      <div className="share-grid">
        {CELLS.map((cell, i) =>
          cell ? (
            <div key={i}>{shareparts(cell[0], cell[1], () => actions[cell[2]]!(sheet))}</div>
          ) : (
            <div key={i} aria-hidden="true" />
          ),
        )}
      </div>
      <button type="button" className="share-cancel" onClick={() => route.close()}>
        取消
      </button>
    </BottomSheet>
  );
}

/** Shows the share sheet with the caller's seven actions and returns at once. */
export function share(actions: ShareActions): void {
  void openOverlay(() => <ShareSheet actions={actions} />);
}

/** The share sheet for one item with the standard actions; complaints use the caller's holder. */
export function shareContent(content: Content, holder: TextHolder): void {
  share([
    () => shareweixin('session', content),
    () => shareweixin('timeline', content),
    () => shareweixin('favorite', content),
    () => void sharemore(content),
    () => void copyurl(content),
    (sheet) => void sheet.close().then(() => navigator.pushNamed('capture', content)),
    (sheet) => void complaintc(sheet, holder),
  ]);
}

/** Starts loading the renderer, so the first save does not wait for its code. */
export function preloadCapture(): void {
  void import('modern-screenshot').catch(() => undefined);
  void import('../common/font_embed').catch(() => undefined);
}

/** PNG bytes of a screen region drawn at three pixels per CSS pixel, or null when it fails. */
export async function capturePng(region: HTMLElement | null): Promise<Uint8Array | null> {
  if (!region?.isConnected) return null;
  try {
    const [{ domToBlob }, { fontCssFor }] = await Promise.all([
      import('modern-screenshot'),
      import('../common/font_embed'),
    ]);
    const cssText = await fontCssFor(region);
    const blob = await domToBlob(region, {
      scale: 3,
      type: 'image/png',
      font: cssText ? { cssText } : false,
    });
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

/** Saves a screen region to the gallery; a refused permission shows as a failed save. */
export async function imagedown(region: HTMLElement | null): Promise<void> {
  const saver = gallery();
  // Asked twice at most; whatever the answer, the card is still drawn and handed on.
  if (!(await saver.requestPermission().catch(() => false))) {
    await saver.requestPermission().catch(() => false);
  }
  const bytes = await capturePng(region);
  const saved = bytes ? await saver.savePng(bytes).catch(() => null) : null;
  toast(saved !== null ? '卡片已保存到相册' : '保存失败，请重试');
}
