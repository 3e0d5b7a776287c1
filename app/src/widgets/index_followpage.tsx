/*
 * Draws the tab of followed authors and the page of recommended ones, which the tab also opens in
 * a dialog. A feed answer carries both items and an `author` list: the items go to the paging
 * hook, the authors to the shared `AuhtorList` from which the strip is drawn. A follow on the
 * recommended page adds to that same model, so the strip can grow without a new feed request. Once
 * the dialog is done, the feed is mounted afresh under a new key and loads from the start. Code
 * that resumes after a request checks `shownRef` before it sets state.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { add, alertCircleOutline, cloudOutline, personCircleOutline, wifi } from 'ionicons/icons';
import { toast } from '../all_import';
import { AuhtorList, UserModel } from '../common/global';
import { Icon } from '../common/icon';
import { type GitFailure, ServiceAnswer } from '../common/http';
import { type Json, isJsonObject } from '../common/json';
import type { LoadState } from '../common/load_state';
import { navigator } from '../common/navigator';
import { readModel, useModel } from '../common/notifier';
import { User } from '../models/user';
import { Application } from '../static/application';
import { notips, readableCount } from './index_common';
import { loadingpage } from './index_parts';
import { Dialog, openOverlay } from './parts/veil';
import { CardFeed } from './parts/card_feed';
import { type FeedPage, readFeedAnswer, useFeed } from './parts/feed';
import './index_followpage.css';
import { useShown } from '../common/shown';

/**
 * Turns a parse failure into null, so a caller can leave out one malformed author instead of
 * failing to draw the whole list.
 */
function userOf(json: Json): User | null {
  try {
    return User.fromJson(json);
  } catch {
    return null;
  }
}

/**
 * Null means the answer has no usable list, while an empty array is a valid answer naming no
 * authors. Callers treat the two differently, so they must not be merged.
 */
function authorsOf(answer: ServiceAnswer): Json[] | null {
  const body = answer.body;
  const author = isJsonObject(body) ? body.author : undefined;
  return Array.isArray(author) ? author : null;
}

/**
 * Without a picture, a span of the same size keeps the row's layout.
 */
function Avatar({ src, size }: { src: string | null | undefined; size: number }) {
  return src ? (
    <img className="follow-avatar" src={src} alt="" width={size} height={size} />
  ) : (
    <span className="follow-avatar" style={{ width: size, height: size }} />
  );
}

/** The followed-author strip: the add button, then one avatar per followed author. */
function topparts(authors: readonly Json[], onAdd: () => void) {
  return (
    <div className="topparts">
      <button type="button" className="topparts-add" aria-label="添加关注" onClick={onAdd}>
        <Icon icon={add} size={40} />
      </button>
      {authors.map((json, i) => {
        // An entry that cannot be read draws nothing but still uses up its index. Keys are list
        // positions, so an author added in front shifts all the others to a new key; that works
        // because the buttons hold no state of their own.
        const user = userOf(json);
        if (!user) return null;
        return (
          <button
            type="button"
            key={i}
            className="topparts-author"
            aria-label={user.username ?? '作者'}
            onClick={() => void navigator.pushNamed('authorpage', user.id)}
          >
            <Avatar src={user.userhead} size={56} />
          </button>
        );
      })}
    </div>
  );
}

/** Recommended authors with a follow button each, and "换一组" for another group. */
export function RecommendPage({ islogin }: { islogin: boolean }) {
  // Describes the first load only. Later groups never set it back to pending or to an error, so
  // the rows stay on screen while one is fetched.
  const [first, setFirst] = useState<LoadState>({ state: 'pending' });
  const [authors, setAuthors] = useState<Json[]>([]);
  // Follow answers arrive one after another; each must see the rows the previous one left.
  const rows = useRef<Json[]>([]);
  const shownRef = useShown();

  // Ref and state must change together. With rows 1, 2, 3 and follows of 1 and 2 both under way,
  // the first answer leaves 2, 3 and the second filters that to 3; filtering the `authors`
  // captured at the tap would bring row 1 back.
  const show = useCallback((list: Json[]) => {
    rows.current = list;
    setAuthors(list);
  }, []);

  const apply = useCallback(
    (answer: ServiceAnswer | GitFailure, initial: boolean) => {
      if (!shownRef.current) return;
      // An answer without an author list counts as a failure here, just like a request that
      // failed.
      const list = answer instanceof ServiceAnswer ? authorsOf(answer) : null;
      if (list) {
        show(list);
        setFirst({ state: 'done' });
      } else if (initial) {
        // A failed "换一组" keeps the rows it had.
        setFirst({
          state: 'error',
          message: answer instanceof ServiceAnswer ? '回答里的 author 不是列表' : String(answer),
        });
      }
    },
    [show, shownRef],
  );

  // A new group replaces the rows when it arrives, with no spinner meanwhile.
  const getdata = () =>
    Application.git.getlist(0, 'recommend').then((answer) => apply(answer, false));

  // `apply` has to keep its identity between renders, which is why it and `show` are memoized: a
  // new function would run this effect again and send another request.
  useEffect(() => {
    void Application.git.getlist(0, 'recommend').then((answer) => apply(answer, true));
  }, [apply]);

  const onFollow = async (json: Json, user: User) => {
    if (!islogin) {
      void navigator.pushNamed('login');
      return;
    }
    // An author without an id cannot be named in the request, so the tap does nothing.
    if (user.id === null) return;
    const answer = await Application.git.follow('follow', user.id);
    if (answer === '已关注') {
      // Runs even if this page has gone meanwhile, since the follow has already succeeded and the
      // strip lives in a shared model. Only the row handling below depends on the page being
      // shown.
      readModel(AuhtorList).addOne(json);
      if (shownRef.current) {
        // Compares by identity, as `json` is the very object the row was drawn from. If another
        // group replaced the rows during the request, nothing matches and the new rows all stay.
        const left = rows.current.filter((a) => a !== json);
        show(left);
        // Exactly one: going from two rows to one fetches a new group, while following a sole
        // author leaves none and shows the empty notice.
        if (left.length === 1) void getdata();
      }
    }
    // Shows the answer's text either way, so a refused follow is reported here too.
    toast(answer);
  };

  // Must come before the empty check: `authors` starts as an empty array, and the "no
  // recommendations" text would otherwise show during the first load.
  if (first.state === 'pending') {
    return (
      <div className="recommend-status">
        <span
          className="spinner"
          style={{ '--size': '24px', '--spinner-color': 'var(--accent)' } as CSSProperties}
          role="progressbar"
          aria-label="加载中"
        />
      </div>
    );
  }
  if (first.state === 'error')
    return <p className="recommend-error">{`Error: ${first.message}`}</p>;
  if (authors.length === 0) return <div className="recommend-empty">暂无推荐</div>;
  return (
    <div className="recommend-page">
      <ul className="recommend-rows">
        {authors.map((json, i) => {
          const user = userOf(json);
          if (!user) return null;
          return (
            <li className="recommend-row" key={i}>
              <button
                type="button"
                className="recommend-main"
                onClick={() => void navigator.pushNamed('homepage', user.id)}
              >
                <Avatar src={user.userhead} size={40} />
                <span className="recommend-name">{user.username ?? ''}</span>
              </button>
              <button
                type="button"
                className="rightbutton"
                aria-label={`关注 ${user.username ?? ''}`}
                onClick={() => void onFollow(json, user)}
              >
                关注
              </button>
            </li>
          );
        })}
      </ul>
      <button type="button" className="recommend-more" onClick={() => void getdata()}>
        换一组
      </button>
    </div>
  );
}

/**
 * `islogin` is the value from the moment the dialog was opened and does not change while it is
 * open.
 */
function RecommendDialog({ islogin }: { islogin: boolean }) {
  return (
    <Dialog title="为您推荐" className="recommend-dialog">
      <RecommendPage islogin={islogin} />
    </Dialog>
  );
}

/** The feed of one first load; the tab mounts a new one for each new first load. */
function FollowFeed({ onReload }: { onReload: () => void }) {
  const userModel = useModel(UserModel);
  const authors = useModel(AuhtorList);
  // "4": the last answer listed no followed authors; the paging hook knows only "1" and "2".
  const [nobody, setNobody] = useState(false);
  const shownRef = useShown();

  const _getdata = async (page: number): Promise<FeedPage> => {
    const answer = await Application.git.getlist(page, 'follow');
    const result = readFeedAnswer(answer);
    if (result.kind !== 'items' || !(answer instanceof ServiceAnswer)) {
      // Clears the flag so that a failed reload shows the retry notice; left set, it would
      // override the feed's own status.
      if (result.kind === 'failed' && shownRef.current) setNobody(false);
      return result;
    }
    const list = authorsOf(answer);
    if (list === null) return { kind: 'error', message: '回答里的 author 不是列表' };
    if (!shownRef.current) return result;
    // With nobody followed, any items in the answer are dropped and the notice for status "4"
    // takes the feed's place.
    if (list.length === 0) {
      setNobody(true);
      return { kind: 'items', items: [] };
    }
    setNobody(false);
    // Runs for each page that lists authors, not just the first, so the strip follows the latest
    // answer.
    readModel(AuhtorList).init(list);
    return result;
  };

  const feed = useFeed(_getdata);

  // The sign-in page is replaced by the code page, so its closing says nothing: the feed is
  // fetched again when a user has really signed in.
  const [awaitingSignIn, setAwaitingSignIn] = useState(false);
  const { retry } = feed;
  // Listens only while a sign-in is awaited; the returned unsubscribe ends that when the flag
  // clears or the feed unmounts. Notices that arrive while nobody is signed in are ignored, and
  // the flag is cleared before the retry so that later ones do not fetch again.
  useEffect(() => {
    if (!awaitingSignIn) return;
    const model = readModel(UserModel);
    return model.subscribe(() => {
      if (!model.isLogin) return;
      setAwaitingSignIn(false);
      void retry();
    });
  }, [awaitingSignIn, retry]);

  // The flag stays set if the user comes back without signing in, so a later sign-in still
  // refreshes this feed as long as it is mounted.
  const _login = () => {
    setAwaitingSignIn(true);
    void navigator.pushNamed('login');
  };

  const _recommend = async (islogin: boolean) => {
    setNobody(false);
    await openOverlay(() => <RecommendDialog islogin={islogin} />);
    // Reloads whether or not anyone was followed. The old feed is discarded whole, including its
    // pages and flags.
    onReload();
  };

  if (feed.first.state === 'pending') return loadingpage();
  if (feed.first.state === 'error') {
    return notips(
      () => void navigator.pushNamed('feedback'),
      alertCircleOutline,
      `出错了:${feed.first.message}!`,
      '去反馈',
    );
  }
  // Checked after the load states, so a signed-out user sees this notice only once the first
  // answer is in, and before `status`, so it wins over the strip and the "nobody" notice.
  if (!userModel.isLogin) {
    return notips(() => _login(), personCircleOutline, '登录使用该功能!', '去登录');
  }
  // The page's own flag takes precedence over the hook's status. Anything that is neither "1" nor
  // "4" ends in the retry notice at the bottom.
  const status = nobody ? '4' : feed.status;
  if (status === '1') {
    return (
      <CardFeed
        feed={feed}
        header={topparts(authors.author, () => void _recommend(readModel(UserModel).isLogin))}
        noMoreText={`${readableCount(feed.items)}条内容`}
      />
    );
  }
  if (status === '4') {
    return notips(
      () => void _recommend(userModel.isLogin),
      cloudOutline,
      '您还没有关注过其他用户!',
      '我想关注几个',
    );
  }
  return notips(() => void feed.retry(), wifi, '出错了,请检查您的网络!', '点击重试');
}

/** The second home tab: the strip of followed authors above the feed of their items. */
export function ListFollowPage() {
  // Used as the key of the feed: going from 0 to 1 makes React unmount the old one and mount
  // another with fresh state.
  const [epoch, setEpoch] = useState(0);
  return (
    <div className="follow-page">
      <FollowFeed key={epoch} onReload={() => setEpoch((e) => e + 1)} />
    </div>
  );
}
