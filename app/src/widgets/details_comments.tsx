import { Fragment, memo, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { heart } from 'ionicons/icons';
import { toast } from '../all_import';
import { CommentListData } from '../common/global';
import { Icon } from '../common/icon';
import { type Json, isJsonNumber, isJsonObject, numValue } from '../common/json';
import { usePageRoute } from '../common/navigator';
import { readModel } from '../common/notifier';
import { Comment } from '../models/comment';
import type { User } from '../models/user';
import { Application } from '../static/application';
import { bottomPart } from './index_parts';
import { likeCountText } from './like_count';
import { answerText } from './parts/answer_text';
import { copyWithToast } from './parts/copy';
import { usePress } from './parts/press';
import { BottomSheet, openOverlay } from './parts/veil';
import './details_comments.css';
import { useShown } from '../common/shown';

const BURST_MS = 1000;

function readComment(value: Json): Comment {
  try {
    return Comment.fromJson(value);
  } catch {
    return new Comment();
  }
}

/** The heart and its count; a confirmed like bursts and counts up, taps meanwhile are ignored. */
export function LikeButton({ comment }: { comment: Comment }) {
  const [count, setCount] = useState(() => numValue(comment.likenum) ?? 0);
  const [burst, setBurst] = useState(0);
  const playing = useRef(false);
  const aliveRef = useShown();

  const like = async () => {
    if (playing.current || comment.id === null) return;
    const answer = await Application.git.like2remove(comment.id, 'like');
    if (!isJsonObject(answer) || answer['state'] !== '成功') {
      toast(answerText(answer));
      return;
    }
    if (!aliveRef.current) return;
    playing.current = true;
    setCount((c) => c + 1);
    setBurst((b) => b + 1);
    setTimeout(() => {
      playing.current = false;
      if (aliveRef.current) setBurst(0);
    }, BURST_MS);
  };

  const liked = comment.isliked === 'true';
  const text = likeCountText(count);
  return (
    <button
      type="button"
      className={`like-button${liked ? ' liked' : ''}${burst ? ' bursting' : ''}`}
      aria-label={text ? `点赞 ${text}` : '点赞'}
      onClick={() => void like()}
    >
      <span className="like-heart">
        {burst > 0 && (
          <span className="like-burst" key={burst} aria-hidden="true">
            <span className="like-ring" />
            {[0, 1, 2, 3, 4, 5, 6].map((i) => (
              <span key={i} className="like-bubble" style={{ rotate: `${(i * 360) / 7}deg` }} />
            ))}
          </span>
        )}
        <Icon icon={heart} size={18} />
      </span>
      <span className="like-count">
        {text && (
          <span className={burst ? 'like-digits rolling' : 'like-digits'} key={text}>
            {text}
          </span>
        )}
      </span>
    </button>
  );
}

function sameComment(a: Json, id: Comment['id']): boolean {
  if (!isJsonObject(a) || id === null) return false;
  const other = a['id'];
  return isJsonNumber(other) && numValue(other) === numValue(id);
}

export interface SheetOption {
  label: string;
  /** Runs with the sheet still open; the option closes it when done. */
  run: (close: () => void) => void | Promise<void>;
}

function OptionSheet({ label, options }: { label: string; options: SheetOption[] }) {
  const route = usePageRoute();
  const close = () => route.close();
  // Opened by a long press: the releasing finger must not close it at once.
  return (
    <BottomSheet fresh aria-label={label}>
      {options.map((o) => (
        <Fragment key={o.label}>{bottomPart(o.label, () => void o.run(close))}</Fragment>
      ))}
      {bottomPart('取消', close)}
    </BottomSheet>
  );
}

/** A sheet opened by a long press: the caller's options, then "取消". */
export function showOptionSheet(label: string, options: SheetOption[]): void {
  void openOverlay(() => <OptionSheet label={label} options={options} />);
}

/** Copies a text with the toast "内容已复制", then closes the sheet. */
export async function copyText(text: string, close: () => void): Promise<void> {
  await copyWithToast(text, '内容已复制');
  close();
}

export interface CommentPressOptions {
  islogin: boolean;
  user: User | null;
  /** Whether the details page is still shown; answers after it closed change nothing. */
  alive: () => boolean;
}

const ROW = '.comment-body';

function rowOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(ROW) : null;
}

/**
 * One set of press handlers for the whole list: a long press on a row offers copy (and delete for
 * the reader's own comment). Spread the handlers on the element that holds the rows.
 */
export function useCommentPress({ islogin, user, alive }: CommentPressOptions) {
  const pressed = useRef<Json>(null);
  const showbottomtips = () => {
    const comment = readComment(pressed.current);
    const own =
      islogin &&
      user !== null &&
      comment.author?.id != null &&
      user.id !== null &&
      numValue(comment.author.id) === numValue(user.id);
    const remove = async (close: () => void) => {
      if (comment.id === null) return;
      const answer = await Application.git.like2remove(comment.id, 'remove');
      if (alive()) {
        if (answer === '删除成功') {
          // Found again by id: the list may have changed while the request was under way.
          const list = readModel(CommentListData);
          const at = list.data.findIndex((e) => sameComment(e, comment.id));
          if (at >= 0) list.listRemoveOne(at);
        }
        toast(answerText(answer));
      }
      close();
    };
    showOptionSheet('留言', [
      { label: '复制', run: (close) => copyText(comment.commentdata ?? '', close) },
      ...(own ? [{ label: '删除', run: remove }] : []),
    ]);
  };
  const { handlers } = usePress(() => undefined, showbottomtips, {
    ignore: (target) => rowOf(target) === null,
  });
  // The row is taken as the press starts, so the sheet is about the comment under the finger.
  const take = (target: EventTarget | null) => {
    const index = Number(rowOf(target)?.dataset['row'] ?? -1);
    // Rows are drawn from the shared list in its order.
    pressed.current = readModel(CommentListData).data[index] ?? null;
  };
  return {
    ...handlers,
    onPointerDown: (e: PointerEvent) => {
      take(e.target);
      handlers.onPointerDown(e);
    },
    onContextMenu: (e: MouseEvent) => {
      take(e.target);
      handlers.onContextMenu(e);
    },
  };
}

/** One comment: avatar, name, like button and text; its presses are handled by the list. */
export const CommentBody = memo(function CommentBody({
  comment: json,
  index,
}: {
  comment: Json;
  index: number;
}) {
  const [comment] = useState(() => readComment(json));
  return (
    <div className="comment-body" data-row={index}>
      {comment.author?.userhead ? (
        <img className="comment-avatar" src={comment.author.userhead} alt="" loading="lazy" />
      ) : (
        <span className="comment-avatar" />
      )}
      <span className="comment-name">{comment.author?.username ?? ''}</span>
      <LikeButton comment={comment} />
      <div className="comment-text">{comment.commentdata ?? ''}</div>
    </div>
  );
});
