// First, so the first page is asked for before the rest of the app's code is evaluated.
import './prefetch';
import { StrictMode, startTransition, useEffect, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import './theme.css';
// The first screen is drawn before the home page's code has loaded: its styles come with the page.
import './widgets/index.css';
import './widgets/index_listpage.css';
import './widgets/index_common.css';
import './widgets/show_image.css';
import './widgets/parts/refresh_list.css';
import './widgets/parts/popup_menu.css';
import {
  AuhtorList,
  CommentListData,
  Global,
  IsHide,
  MyAccentColor,
  MyLocation,
  UserModel,
} from './common/global';
import { Git } from './common/http';
import { BLUE, cssColor } from './common/colors';
import { provideModel, useModel } from './common/notifier';
import { navigator, NavigatorView } from './common/navigator';
import { parseAddress } from './common/address';
import { ErrorBoundary } from './common/error_screen';
import { OfflineNotice } from './common/offline_notice';
import { earlyArrival } from './common/early';
import { afterFirstCard, removeFirstScreen } from './common/first_card';
import { registerAppWorker } from './platform/app_worker';
import { Application } from './static/application';
import { onGenerateRoute, preloadPage } from './routes';

/** How long start-up waits for the early first page before drawing the skeleton instead. */
const EARLY_WAIT_MS = 120;
/** A home page that shows no card (nothing to show, no network) installs the worker after this. */
const WORKER_LATEST_MS = 10_000;

let modelsReady = false;

/** Creates the shared client and the six models once, in their fixed order. */
function createShared() {
  if (modelsReady) return;
  modelsReady = true;
  Application.git = new Git();
  provideModel(UserModel, new UserModel());
  provideModel(CommentListData, new CommentListData());
  provideModel(AuhtorList, new AuhtorList());
  provideModel(MyLocation, new MyLocation());
  provideModel(MyAccentColor, new MyAccentColor());
  provideModel(IsHide, new IsHide());
}

/** Every open page takes a new accent colour at once through these variables. */
function Theme() {
  const accent = useModel(MyAccentColor);
  const color = cssColor(accent.color ?? BLUE);
  useEffect(() => {
    const root = document.documentElement.style;
    root.setProperty('--accent', color);
    root.setProperty('--ion-color-primary', color);
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', color);
  }, [color]);
  return null;
}

/** The root: shared models, theme and the page stack starting at "/". */
export function MyApp() {
  createShared();
  // The first screen drawn before the app ran sits under the app's own until this commit.
  useLayoutEffect(removeFirstScreen, []);
  return (
    <ErrorBoundary>
      <Theme />
      <NavigatorView />
      <OfflineNotice />
    </ErrorBoundary>
  );
}

export async function start(container: HTMLElement) {
  // Native shell chores: nothing on the web, so their code stays off the first screen's path.
  const bars = import('./platform/system_bars');
  void bars.then((b) => b.transparentStatusBar());
  await Promise.all([
    Global.init().catch(() => {
      // The root is shown all the same, with the profile as far as it was restored.
    }),
    // The early first page is usually in by now, or nearly: the first render then draws cards.
    earlyArrival(EARLY_WAIT_MS),
    // Drawn at once when its code is in: a suspended first draw would blank the first screen.
    preloadPage('/').catch(() => {
      // The page's own loading state and error screen take over.
    }),
    // A page the address names draws over home at once, too.
    preloadPage(parseAddress(location.hash)?.name ?? '/').catch(() => undefined),
  ]);
  createShared();
  const home = onGenerateRoute('/');
  if (home) navigator.setRoot(home);
  navigator.start();
  void import('./platform/app_info').then((info) =>
    info.listenBackButton(() => navigator.maybePop()),
  );
  void bars.then((b) => b.showSystemBars());
  // Installing the worker fetches the whole shell: only once the reader has the first card.
  afterFirstCard(registerAppWorker, WORKER_LATEST_MS);
  const root = createRoot(container);
  // As a transition, the first render yields to the browser between its pieces instead of holding
  // the main thread for the whole tree; the first screen already drawn stays until it commits.
  startTransition(() => {
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  });
}

const container = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (container) void start(container);
