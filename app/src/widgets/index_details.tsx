import { startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createOutline, grid, list, shareSocialOutline } from 'ionicons/icons';
import { toast } from '../all_import';
import { serviceBaseUrl } from '../common/config';
import { CommentListData, Global, UserModel } from '../common/global';
import { sanitize } from '../common/html';
import { GitFailure, ServiceAnswer } from '../common/http';
import { idOfKey, RecordKey } from '../common/address';
import { Icon } from '../common/icon';
import { isJsonObject, parseJson } from '../common/json';
import { navigator, usePageRoute } from '../common/navigator';
import { readModel, useModel } from '../common/notifier';
import { Content } from '../models/content';
import { Application } from '../static/application';
import { CommentBody, copyText, showOptionSheet, useCommentPress } from './details_comments';
import { MyHead } from './details_head';
import { getcommenOnce, getitemOnce } from './index_details_prefetch';
import { TextHolder, isNomore, loadingpage, openBottomInput } from './index_parts';
import { BusyOverlay, useBusy } from './parts/busy';
import { ColdPage, type ColdRead } from './parts/cold_open';
import { imageText } from './parts/picture';
import { usePress } from './parts/press';
import { SafeHtml } from './parts/safe_html';
import { Dialog, openOverlay } from './parts/veil';
import { shareContent } from './share';
import { MyImage, openImageViewer } from './show_image';
import './index_details.css';
import { BackButton } from '../common/scaffold';

/** The content record of the route argument; anything else opens the page empty. */
function contentOf(arg: unknown): Content | null {
  if (arg instanceof Content) return arg;
  if (isJsonObject(arg)) {
    try {
      return Content.fromJson(arg);
    } catch {
      return null;
    }
  }
  return null;
}

function LinkDialog({ url }: { url: string }) {
  const route = usePageRoute();
  return (
    <Dialog title="是否要打开第三方链接？" className="link-dialog">
      <div className="link-dialog-url">{url}</div>
      <div className="dialog-actions">
        <button type="button" className="dialog-action" onClick={() => route.close()}>
          不打开
        </button>
        <button
          type="button"
          className="dialog-action muted"
          onClick={() => {
            route.close();
            let target = url;
            try {
              target = new URL(url, serviceBaseUrl).href;
            } catch {
              // Left as written: the web page refuses what it cannot load.
            }
            void navigator.pushNamed('webpage', { url: target, title: '第三方网页' });
          }}
        >
          打开
        </button>
      </div>
    </Dialog>
  );
}

function _ontapUrl(url: string) {
  void openOverlay(() => <LinkDialog url={url} />);
}

/** One item: its author, its body, and the shared comment list with writing and likes. */
export function IndexDetails({ arg }: { arg?: unknown }) {
  const [content] = useState(() => contentOf(arg));
  if (arg instanceof RecordKey) {
    return <ColdPage read={() => readItem(arg.key)}>{(c) => <Details content={c} />}</ColdPage>;
  }
  if (!content) return <div className="page">{loadingpage()}</div>;
  return <Details content={content} />;
}

/** The item of an address, read from the service by its id. */
async function readItem(key: string): Promise<ColdRead<Content>> {
  const id = idOfKey(key);
  if (id === null) return { state: 'missing' };
  const answer = await getitemOnce(key, id);
  if (answer instanceof GitFailure) {
    return { state: answer.status === 404 ? 'unsupported' : 'failed' };
  }
  const content = answer && contentOf(answer);
  return content ? { state: 'done', record: content } : { state: 'missing' };
}

const BAR_SLIDE_FROM = 8;
// More than a screen of rows: drawn with the page; the rest follow once it is on screen.
const FIRST_ROWS = 12;

function Details({ content }: { content: Content }) {
  const route = usePageRoute();
  const comments = useModel(CommentListData);
  // Follows sign-in: a reader who signs in from here comments at once instead of being sent
  // to sign-in again.
  const userModel = useModel(UserModel);
  const islogin = userModel.isLogin;
  const user = Global.profile.user;
  const images = content.images ?? [];
  const isPost = content.sign === '1';
  const [gridLayout, setGridLayout] = useState(images.length > 2);
  const [layoutRound, setLayoutRound] = useState(0);
  const { busy, track } = useBusy();
  const [barHidden, setBarHidden] = useState(false);
  const holders = useRef({ comment: new TextHolder(), complaint: new TextHolder() });
  const alive = useRef(true);
  const lastScroll = useRef(0);
  const article = useRef<HTMLDivElement>(null);

  // Before the first paint: drawing a long article must not hold the comments request back.
  useLayoutEffect(() => {
    alive.current = true;
    const list = readModel(CommentListData);
    if (content.id !== null) {
      void getcommenOnce(content.id).then((answer) => {
        if (alive.current && Array.isArray(answer)) list.init(answer);
      });
    }
    const held = holders.current;
    return () => {
      alive.current = false;
      list.clean();
      held.comment.set('');
      held.complaint.set('');
    };
  }, [content]);

  const isAlive = () => alive.current;

  const sendComment = async () => {
    if (!islogin) {
      void navigator.pushNamed('login');
      return;
    }
    const holder = holders.current.comment;
    const text = await openBottomInput({
      holder,
      maxLength: 120,
      hint: '写留言···',
      action: 'send',
    });
    if (text === undefined || content.id === null) return;
    const answer = await track(Application.git.commeninsert(content.id, text));
    if (!(answer instanceof ServiceAnswer)) {
      toast(String(answer));
      return;
    }
    const body = answer.body;
    const state = isJsonObject(body) && isJsonObject(body['state']) ? body['state'] : null;
    const code = state && typeof state['code'] === 'string' ? state['code'] : '';
    if (state?.['state'] === '留言成功') {
      const data = isJsonObject(body) ? body['data'] : null;
      if (alive.current && Array.isArray(data)) readModel(CommentListData).init(data);
      holder.set('');
      toast(`留言成功: ${code}`);
      return;
    }
    // Refused: the list and the typed text stay; the service's reason is all there is to show.
    toast(code ? `留言失败: ${code}` : '留言失败');
  };

  const openAuthor = () => void navigator.pushNamed('authorpage', content.author?.id ?? null);

  const onScroll = (offset: number) => {
    const delta = offset - lastScroll.current;
    lastScroll.current = offset;
    if (delta > 0 && offset > BAR_SLIDE_FROM) setBarHidden(true);
    else if (delta < 0) setBarHidden(false);
  };

  // A picture not among the item's pictures opens the viewer at the first of them.
  const onPicture = (src: string) => {
    const origin =
      [...(article.current?.querySelectorAll('img') ?? [])].find(
        (img) => img.getAttribute('src') === src,
      ) ?? null;
    const resolved = origin?.src ?? src;
    const at = images.findIndex((entry) => {
      const text = imageText(entry);
      return text === src || (text !== '' && new URL(text, location.href).href === resolved);
    });
    // A picture the list does not hold is shown on a page of its own, so it can be seen and saved.
    const shown = at >= 0 ? images : [src];
    const index = Math.max(at, 0);
    void openImageViewer(
      { url: imageText(shown[index]), images: shown, index, tag: index },
      origin,
    );
  };

  const copyContent = () =>
    showOptionSheet('复制内容', [
      { label: '复制内容', run: (close) => copyText(content.content ?? '', close) },
    ]);

  const count = comments.data.length;
  const generation = comments.getVersion();
  const rows = useRowLimit(count);
  const commentPress = useCommentPress({ islogin, user, alive: isAlive });

  return (
    <div className="page details-page">
      <header className={`app-bar details-bar${barHidden ? ' hidden' : ''}`}>
        <BackButton onBack={() => route.close()} />
        <button type="button" className="app-bar-title details-title" onClick={openAuthor}>
          {content.author?.username ?? ''}
        </button>
        <div className="app-bar-actions">
          {isPost && images.length > 0 && (
            <button
              type="button"
              className="icon-button"
              aria-label="改变图片布局"
              title="改变图片布局"
              onClick={() => {
                setGridLayout((g) => !g);
                setLayoutRound((r) => r + 1);
              }}
            >
              <Icon icon={gridLayout ? grid : list} />
            </button>
          )}
          <button
            type="button"
            className="icon-button"
            aria-label="写留言"
            title="写留言"
            onClick={() => void sendComment()}
          >
            <Icon icon={createOutline} />
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="分享"
            title="分享"
            onClick={() => shareContent(content, holders.current.complaint)}
          >
            <Icon icon={shareSocialOutline} />
          </button>
        </div>
      </header>
      <div className="page-body details-body" onScroll={(e) => onScroll(e.currentTarget.scrollTop)}>
        <section className="details-main">
          <MyHead
            user={content.author}
            islogin={islogin}
            isfollow={true}
            size={19}
            line={content.date ?? ''}
          />
          {isPost ? (
            <>
              {content.content && <PostText text={content.content} onLongPress={copyContent} />}
              {images.length > 0 && (
                <div
                  key={layoutRound}
                  className={`details-pictures ${gridLayout ? 'grid' : 'list'}${
                    layoutRound > 0 ? ' switching' : ''
                  }`}
                >
                  {images.map((entry, i) => (
                    <div className="details-picture" key={i}>
                      <MyImage
                        url={imageText(entry)}
                        images={images}
                        index={i}
                        radius={gridLayout ? 4 : 0}
                      />
                    </div>
                  ))}
                </div>
              )}
            </>
          ) : (
            <div ref={article}>
              <SafeHtml
                className="details-article"
                html={content.content ?? ''}
                onLink={_ontapUrl}
                onPicture={onPicture}
              />
            </div>
          )}
        </section>
        <section
          className={`details-comments${count > 0 ? ' has-comments' : ''}`}
          {...commentPress}
        >
          <div className="details-comments-head">
            {count > 0 && <span className="details-comments-label">精选留言({count}条)</span>}
            <button type="button" className="write-comment" onClick={() => void sendComment()}>
              写留言
            </button>
          </div>
          {comments.data.slice(0, rows).map((c, i) => (
            <CommentBody key={`${generation}:${layoutRound}:${i}`} comment={c} index={i} />
          ))}
        </section>
        {isNomore(false)}
      </div>
      {busy && <BusyOverlay label="正在发送" className="details-busy" />}
    </div>
  );
}

/**
 * How many comment rows to draw: the first screen's worth at once, all of them from the frame
 * after, so a long list never holds the page's first paint back. Only grows while the page lives.
 */
function useRowLimit(count: number): number {
  const [limit, setLimit] = useState(FIRST_ROWS);
  const pendingRows = count > limit;
  useEffect(() => {
    if (!pendingRows) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => startTransition(() => setLimit(Infinity)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [pendingRows]);
  return limit;
}

function PostText({ text, onLongPress }: { text: string; onLongPress: () => void }) {
  const { handlers } = usePress(() => undefined, onLongPress);
  return (
    <div className="details-text" {...handlers}>
      {text}
    </div>
  );
}

// Tags an article is made of, and no picture: nothing is fetched while readying.
const SAMPLE_HTML = '<h2>标题</h2><p>正文<a href="https://example.com/">链接</a></p>';
const SAMPLE_COMMENT = '{"id":0,"commentdata":"留言","likenum":1,"author":{"id":0}}';

/**
 * Readies the page's code while the reader is still on the feed: the sanitiser runs once and one
 * comment row is drawn off the page and dropped, so the first item opened does not pay for that.
 */
export function warmDetails(): void {
  sanitize(SAMPLE_HTML);
  const root = createRoot(document.createElement('div'));
  const comment = parseJson(SAMPLE_COMMENT);
  flushSync(() => root.render(<CommentBody comment={comment} index={0} />));
  root.unmount();
}
