/*
 * Builds the home page, with its tabs, app bar and drawer, and starts the tasks that run once per
 * launch. The first tab draws straight away, while the other two wait for idle time and then load
 * their code. The selected index follows both taps on a title and scrolling of the pager. The
 * start tasks fill the shared location model and may open the privacy or update dialog over the
 * page. The drawer takes the signed-in user from the shared user model, which decides between the
 * profile and the login entry.
 */
import {
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  chevronForward,
  helpCircleOutline,
  mailOutline,
  menu,
  personOutline,
  search,
} from 'ionicons/icons';
import { MyLocation, UserModel } from '../common/global';
import { Icon } from '../common/icon';
import { navigator, usePageRoute } from '../common/navigator';
import { readModel, useModel } from '../common/notifier';
import { wechatAppId } from '../common/config';
import { Application } from '../static/application';
import { ServiceAnswer } from '../common/http';
import { isJsonObject } from '../common/json';
import { preferences } from '../platform/preferences';
import { FIRST_RUN_KEY } from '../platform/preference_keys';
import { location } from '../platform/location';
import { appInfo, openUrl } from '../platform/app_info';
import { wechat } from '../platform/wechat';
import { ListPage } from './index_listpage';
import { loadingpage } from './index_parts';
import { ComposeMenu } from './parts/compose_menu';
import { DocLink } from './parts/doc_link';
import { Dialog, openOverlay, Veil } from './parts/veil';
import { ErrorBoundary } from '../common/error_screen';
import './index.css';
import { whenIdle } from '../common/first_card';

/** Loads code again after a failure (the network may be back), so a tab is never lost to it. */
function retrying<T>(load: () => Promise<T>, delayMs = 2000): Promise<T> {
  // The returned promise never rejects on a failed load, it only stays pending. This matters
  // because lazy keeps the outcome of its promise, and a rejection would stick for the rest of the
  // run.
  return load().catch(
    () =>
      new Promise<T>((resolve) => {
        // Resolving with another retrying call makes the outer promise follow it. The waits are 2,
        // 4, 8 and 16 seconds, then 30 each time, as 32 is cut to the limit.
        setTimeout(() => resolve(retrying(load, Math.min(delayMs * 2, 30000))), delayMs);
      }),
  );
}

// The first screen is the Discover tab: the other two load their code, and start, once it is up.
const ListFollowPage = lazy(() =>
  retrying(() => import('./index_followpage')).then((m) => ({ default: m.ListFollowPage })),
);
/**
 * lazy expects a module with a default export, so the named component is wrapped as one. The
 * import starts when the component is first rendered, which LaterTab puts off.
 */
const SpecialList = lazy(() =>
  retrying(() => import('./index_special')).then((m) => ({ default: m.SpecialList })),
);

/** Draws its tab once the first screen is up; the tab is off screen until then. */
function LaterTab({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  // A transition: the hidden tab draws in pieces, so taps on the first screen are not held up.
  useEffect(() => whenIdle(() => startTransition(() => setReady(true)), 800), []);
  // While this returns null the lazy child is not rendered, so its code is not requested either.
  if (!ready) return null;
  return (
    <ErrorBoundary>
      <Suspense fallback={loadingpage()}>{children}</Suspense>
    </ErrorBoundary>
  );
}

/**
 * The order must match the panes in MyHomePage: the index of a title forms the ids that tie tab
 * and pane together, and also the scroll position of the pane.
 */
const TABS = ['发现', '关注', '专题'] as const;

/**
 * The first-run flag is written only by the button here. A notice that goes away without it leaves
 * the flag unset, so privacyCheck shows it again on the next run.
 */
function PrivacyNotice() {
  const route = usePageRoute();
  const accept = () => {
    void preferences().setBool(FIRST_RUN_KEY, true);
    route.close(true);
  };
  return (
    <Dialog title="个人信息保护指引">
      <div className="dialog-body">
        <p>1、在浏览使用时可能会收集、使用设备标识用于推荐；</p>
        <p>2、我们可能会申请位置权限，用于帮助丰富信息推荐维度；</p>
        <p>
          3、您可以查看完整版
          <DocLink category="agreement" title="用户协议" />
          和
          <DocLink category="privacypolicy" title="隐私政策" />
          以便了解我们收集、使用、存储信息的情况，以及对信息的保护措施。
        </p>
        <p>如果您同意请点击下面的按钮以接受我们的服务。</p>
      </div>
      <button type="button" className="wide-button" onClick={accept}>
        我 知 道 了
      </button>
    </Dialog>
  );
}

/**
 * The dialog closes before the address opens, so it is already gone when the reader comes back to
 * the app.
 */
function UpdateDialog({ content, url }: { content: string; url: string }) {
  const route = usePageRoute();
  return (
    <Dialog title="检测到新版本">
      <div className="dialog-body update-notes">{content}</div>
      <button
        type="button"
        className="wide-button"
        onClick={() => {
          route.close();
          openUrl(url);
        }}
      >
        去 升 级
      </button>
    </Dialog>
  );
}

/**
 * Null means that nothing was stored yet. A failed read is treated the same, so in doubt the
 * notice is shown; any stored value, even false, skips it.
 */
async function privacyCheck() {
  const seen = await preferences()
    .getBool(FIRST_RUN_KEY)
    .catch(() => null);
  if (seen !== null) return;
  await openOverlay(() => <PrivacyNotice />);
}

/**
 * Permission is requested only when the status is "denied"; any other status goes straight to
 * reading the position. A failure of that reading ends here, while one from the status or the
 * request passes to the caller, which drops it.
 */
async function positionRequest(model: MyLocation) {
  const service = location();
  let status = await service.status();
  if (status === 'denied') {
    status = await service.request();
    if (status !== 'granted') return;
  }
  try {
    const p = await service.current();
    model.init(p.latitude, p.longitude);
  } catch {
    // No position: feeds show no distances and publishing sends "0.0".
  }
}

/**
 * A missing app info, an answer of another kind or a body that is not an object ends the check
 * silently, as the reader did not ask for it.
 */
async function updateCheck() {
  const info = await appInfo().catch(() => null);
  if (!info) return;
  const answer = await Application.git.upgrade(info.name, info.id, info.version, info.build);
  if (!(answer instanceof ServiceAnswer) || !isJsonObject(answer.body)) return;
  const { state, content, url } = answer.body;
  // The service sends the state as a text, so a boolean true would not open the dialog.
  if (state !== 'true') return;
  const text = typeof content === 'string' ? content : '';
  const link = typeof url === 'string' ? url : '';
  void openOverlay(() => <UpdateDialog content={text} url={link} />);
}

/**
 * Kept at module level rather than in the page, so neither a remount nor an effect that runs twice
 * starts the chores again.
 */
let choresDone = false;

/** Start-of-run chores, once per run, none waiting for another. */
function startChores() {
  if (choresDone) return;
  choresDone = true;
  const model = readModel(MyLocation);
  void wechat.register(wechatAppId);
  void privacyCheck();
  void positionRequest(model).catch(() => undefined);
  void updateCheck().catch(() => undefined);
  // Later positions go into the same model as the first reading and replace it.
  location().watch((p) => model.init(p.latitude, p.longitude));
}

/** A thin strip along the left edge: dragging from it opens the drawer. */
function DrawerEdge({ onOpen }: { onOpen: () => void }) {
  // Where the finger went down, in pixels from the left; null when no drag is being followed.
  const start = useRef<number | null>(null);
  return (
    <div
      className="drawer-edge"
      aria-hidden="true"
      onTouchStart={(e) => {
        start.current = e.touches[0]?.clientX ?? null;
      }}
      onTouchMove={(e) => {
        const x = e.touches[0]?.clientX;
        // A drag that starts at 5 opens the drawer at 46, not at 45. Clearing the start makes one
        // drag open it once, though more move events follow.
        if (start.current !== null && x !== undefined && x - start.current > 40) {
          start.current = null;
          onOpen();
        }
      }}
      onTouchEnd={() => {
        start.current = null;
      }}
    />
  );
}

function Drawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Its content is built when it first opens: the first screen does not draw it while closed.
  const [built, setBuilt] = useState(open);
  // Setting state while rendering makes React render again before it draws, so the content is
  // there in the first open frame. The flag never goes back to false, so the content and its state
  // stay when the drawer closes.
  if (open && !built) setBuilt(true);
  return (
    <div className={`drawer-layer${open ? ' open' : ''}`} aria-hidden={!open} inert={!open}>
      <Veil onClose={onClose} className="drawer-veil" />
      <nav className="drawer" aria-label="侧边栏">
        {built && <MyDrawHeader onNavigate={onClose} />}
      </nav>
    </div>
  );
}

/** The drawer's head and its three entries, redrawn on sign-in and sign-out. */
export function MyDrawHeader({ onNavigate }: { onNavigate?: () => void }) {
  const userModel = useModel(UserModel);
  const user = userModel.user;
  // The drawer is told to close before the new page is pushed, so the reader does not come back to
  // an open drawer.
  const go = (name: string, arg?: unknown) => {
    onNavigate?.();
    void navigator.pushNamed(name, arg);
  };
  return (
    <div className="drawer-list">
      <div className="drawer-head">
        {user ? (
          <button type="button" className="drawer-user" onClick={() => go('information')}>
            {user.userhead ? (
              <img className="drawer-avatar" src={user.userhead} alt="" />
            ) : (
              <span className="drawer-avatar" />
            )}
            <span className="drawer-user-text">
              <span className="drawer-name">{user.username ?? ''}</span>
              <span className="drawer-brief">{user.brief ?? ''}</span>
            </span>
            <Icon icon={chevronForward} size={17} />
          </button>
        ) : (
          <button type="button" className="drawer-login" onClick={() => go('login')}>
            登录
          </button>
        )}
      </div>
      <button
        type="button"
        className="drawer-entry"
        onClick={() => (user ? go('homepage', user.id) : go('login'))}
      >
        <Icon icon={personOutline} />
        <span className="drawer-label">我的</span>
        <Icon icon={chevronForward} size={17} />
      </button>
      <button type="button" className="drawer-entry" onClick={() => go('feedback')}>
        <Icon icon={mailOutline} />
        <span className="drawer-label">反馈</span>
        <Icon icon={chevronForward} size={17} />
      </button>
      <button type="button" className="drawer-entry" onClick={() => go('about')}>
        <Icon icon={helpCircleOutline} />
        <span className="drawer-label">关于和帮助</span>
        <Icon icon={chevronForward} size={17} />
      </button>
    </div>
  );
}

/** The first page: three swipeable tabs under an app bar with search and the compose menu. */
export function MyHomePage() {
  useModel(UserModel);
  const [tab, setTab] = useState(0);
  const [drawer, setDrawer] = useState(false);
  const pager = useRef<HTMLDivElement>(null);
  // The tabs own their state; the bar's and drawer's redraws must not redraw them.
  const panes = useMemo(
    () => (
      <>
        <section
          className="home-tab-pane"
          id="home-pane-0"
          role="tabpanel"
          aria-labelledby="home-tab-0"
        >
          <ErrorBoundary>
            <ListPage />
          </ErrorBoundary>
        </section>
        <section
          className="home-tab-pane"
          id="home-pane-1"
          role="tabpanel"
          aria-labelledby="home-tab-1"
        >
          <LaterTab>
            <ListFollowPage />
          </LaterTab>
        </section>
        <section
          className="home-tab-pane"
          id="home-pane-2"
          role="tabpanel"
          aria-labelledby="home-tab-2"
        >
          <LaterTab>
            <SpecialList />
          </LaterTab>
        </section>
      </>
    ),
    [],
  );

  useEffect(() => {
    startChores();
  }, []);

  // With a pager 360 pixels wide, tab 2 scrolls to 720. The title is marked at once and does not
  // wait for the smooth scroll to end.
  const select = (i: number) => {
    const el = pager.current;
    if (el) el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
    setTab(i);
  };

  // Rounding switches the title at the halfway point: at a width of 360, a scroll of 170 gives 0
  // and one of 200 gives 1. A width of 0 would make the division meaningless, so it is left out.
  const onPagerScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    // Scroll events come in quick succession; the state is set only when the nearest tab differs.
    if (i !== tab) setTab(i);
  };

  return (
    <div className="page home">
      <header className="app-bar flat">
        <button
          type="button"
          className="icon-button"
          aria-label="打开侧边栏"
          onClick={() => setDrawer(true)}
        >
          <Icon icon={menu} />
        </button>
        <div className="home-tab-strip" role="tablist" aria-label="内容">
          {TABS.map((title, i) => (
            <button
              type="button"
              key={title}
              role="tab"
              id={`home-tab-${i}`}
              aria-selected={tab === i}
              aria-controls={`home-pane-${i}`}
              className={`home-tab${tab === i ? ' selected' : ''}`}
              onClick={() => select(i)}
            >
              <span>{title}</span>
            </button>
          ))}
        </div>
        <div className="app-bar-actions">
          <button
            type="button"
            className="icon-button"
            aria-label="搜索"
            onClick={() => void navigator.pushNamed('scrach')}
          >
            <Icon icon={search} />
          </button>
          <ComposeMenu category={null} />
        </div>
      </header>
      <div className="home-tab-pager" ref={pager} onScroll={onPagerScroll}>
        {panes}
      </div>
      <DrawerEdge onOpen={() => setDrawer(true)} />
      <Drawer open={drawer} onClose={() => setDrawer(false)} />
    </div>
  );
}
