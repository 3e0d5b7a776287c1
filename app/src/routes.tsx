import { lazy, Suspense, useState, type ComponentType, type LazyExoticComponent } from 'react';
import type { PageProps, RouteSpec } from './common/navigator';
import { navigator } from './common/navigator';
import { ErrorBoundary } from './common/error_screen';
import { afterFirstCard, whenIdle } from './common/first_card';
import { prefetchComments, preloadDetails } from './widgets/index_details_prefetch';

export type { PageProps } from './common/navigator';

type Page = ComponentType<PageProps> | LazyExoticComponent<ComponentType<PageProps>>;

type LoadedPage = ComponentType<PageProps> & { preload?: () => Promise<unknown> };

/**
 * A page whose code loads on first use. Once its code is in (`preload`), it draws at once: a
 * lazy component would still suspend on its first draw, and React holds a revealed boundary back.
 */
function page<M>(load: () => Promise<M>, pick: (m: M) => ComponentType<PageProps>): Page {
  let ready: ComponentType<PageProps> | null = null;
  const fetch = () =>
    load().then((m) => {
      ready = pick(m);
      return { default: ready };
    });
  const Lazy = lazy(fetch);
  const Page: LoadedPage = (props: PageProps) => {
    // Chosen once per page, so a later draw never swaps the component and loses its state.
    const [Component] = useState(() => ready ?? Lazy);
    return <Component {...props} />;
  };
  Page.preload = fetch;
  return Page;
}

const LoginPage = page(
  () => import('./widgets/login'),
  (m) => m.LoginPage,
);

/** Route names and their pages, in the app's order. */
export const routesmap: Record<string, Page> = {
  '/': page(
    () => import('./widgets/index'),
    (m) => m.MyHomePage,
  ),
  information: page(
    () => import('./widgets/index_information'),
    (m) => m.Information,
  ),
  indexdetails: page(
    () => import('./widgets/index_details'),
    (m) => m.IndexDetails,
  ),
  about: page(
    () => import('./widgets/about'),
    (m) => m.AboutPage,
  ),
  feedback: page(
    () => import('./widgets/feedback'),
    (m) => m.FeedBackPage,
  ),
  login: LoginPage,
  demo: page(
    () => import('./demo/demo'),
    (m) => m.DemoPage,
  ),
  imgEditor: page(
    () => import('./widgets/img_editor'),
    (m) => m.ImgEditor,
  ),
  homepage: page(
    () => import('./widgets/my_homepage'),
    (m) => m.MyPublish,
  ),
  authorpage: page(
    () => import('./widgets/author_homepage'),
    (m) => m.AuthorPage,
  ),
  capture: page(
    () => import('./widgets/capture'),
    (m) => m.CapturePage,
  ),
  tool: page(
    () => import('./widgets/tool'),
    (m) => m.ToolPage,
  ),
  publish: page(
    () => import('./widgets/publish'),
    (m) => m.PublishPage,
  ),
  editor: page(
    () => import('./widgets/p_editor'),
    (m) => m.MarkdownPage,
  ),
  markdown: page(
    () => import('./widgets/markdown1'),
    (m) => m.MarkdownPage1,
  ),
  specialinsert: page(
    () => import('./widgets/index_special_insert'),
    (m) => m.SpecialInsert,
  ),
  categorypage: page(
    () => import('./widgets/index_category_page'),
    (m) => m.CategoryPage,
  ),
  codepage: page(
    () => import('./widgets/login'),
    (m) => m.CodePage,
  ),
  webpage: page(
    () => import('./widgets/webview'),
    (m) => m.WebPage,
  ),
  scrach: page(
    () => import('./widgets/search'),
    (m) => m.SearchPage,
  ),
  push: page(
    () => import('./widgets/push'),
    (m) => m.PushPage,
  ),
  avataranimation: page(
    () => import('./widgets/t_avatar_animation'),
    (m) => m.AvatarAnimationPage,
  ),
};

/** Fetches a page's code ahead of its first draw; unknown names and eager pages resolve at once. */
export function preloadPage(name: string): Promise<unknown> {
  const Component = Object.hasOwn(routesmap, name) ? routesmap[name] : undefined;
  return (Component as LoadedPage | undefined)?.preload?.() ?? Promise.resolve();
}

/** Routes only a signed-in user may open; the caller states it in the argument's "islogin". */
export const needlogin = ['publish', 'markdown', 'markdown1', 'avataranimation'];

function PageLoading() {
  return <div className="page page-loading" aria-busy="true" />;
}

function pageRoute(name: string, Component: Page, arg?: unknown, withArg = false): RouteSpec {
  return {
    kind: 'page',
    named: { name, arg },
    render: () => (
      <ErrorBoundary>
        <Suspense fallback={<PageLoading />}>
          {withArg ? <Component arg={arg} /> : <Component />}
        </Suspense>
      </ErrorBoundary>
    ),
  };
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Turns a route name and its argument into the route to push, or null for an unknown name. */
export function onGenerateRoute(name: string, arg?: unknown): RouteSpec | null {
  if (needlogin.includes(name)) {
    const islogin = isMap(arg) ? arg['islogin'] : undefined;
    if (islogin !== true) return pageRoute('login', LoginPage);
  }
  const Component = Object.hasOwn(routesmap, name) ? routesmap[name] : undefined;
  if (!Component) return null;
  // Asked for now, while the page's code loads and draws, not after.
  if (name === 'indexdetails') prefetchComments(arg);
  if (arg === undefined) return pageRoute(name, Component);
  return pageRoute(name, Component, arg, true);
}

export { PopRoute } from './common/pop_route';

navigator.setRouteFactory(onGenerateRoute);

preloadDetails(async () => {
  await preloadPage('indexdetails');
  return (await import('./widgets/index_details')).warmDetails;
});

/** Pages one tap from the home page, most used first. */
export const NEXT_PAGES = [
  'authorpage',
  'categorypage',
  'scrach',
  'capture',
  'about',
  'publish',
  'markdown',
  'login',
];

/**
 * Fetches the code of `names` one after another, each in an idle moment of its own, so a tap
 * finds its page's code in and no fetch competes with the first screen.
 */
export function preloadInTurn(names: string[], preload = preloadPage): void {
  const [name, ...rest] = names;
  if (name === undefined) return;
  void preload(name)
    .catch(() => undefined)
    .then(() => whenIdle(() => preloadInTurn(rest, preload), 2000));
}

if (typeof window !== 'undefined') afterFirstCard(() => preloadInTurn(NEXT_PAGES), 10_000);
