import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { type DocCategory, DOCUMENTS, documentUrl } from './documents';

/**
 * The page stack. Covered pages stay mounted so they keep their state; the browser's back and the
 * Android back button close the top route; a page may guard its leaving.
 */
export type RouteKind = 'page' | 'fade' | 'overlay';

/** What a page of the route table receives: its route argument, unchanged. */
export interface PageProps {
  arg?: unknown;
}

export interface RouteSpec {
  kind: RouteKind;
  render: () => ReactNode;
}

type LeaveGuard = () => boolean | Promise<boolean>;

interface Entry {
  key: number;
  route: RouteSpec;
  resolve: (value: unknown) => void;
  guard: LeaveGuard | null;
  closing: boolean;
  /** Created once, so redraws of the stack do not recreate a page's element. */
  element?: ReactNode;
  /** Kept while unchanged, so a redraw of the stack redraws only pages whose place changed. */
  info?: RouteInfo;
}

type RouteFactory = (name: string, arg: unknown) => RouteSpec | null;

const EXIT_MS = 180;

class NavigatorState {
  entries: Entry[] = [];
  private listeners = new Set<() => void>();
  private nextKey = 1;
  private ignorePops: Array<() => void> = [];
  // history.back() lands later; pushes wait for it, or they would be the entry it takes away.
  private historyChain: Promise<void> = Promise.resolve();
  private factory: RouteFactory | null = null;
  private historyBound = false;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  snapshot = () => this.entries;

  private changed() {
    this.entries = [...this.entries];
    for (const listener of [...this.listeners]) listener();
  }

  setRouteFactory(factory: RouteFactory) {
    this.factory = factory;
  }

  /** Sets the bottom route; called once by the root. */
  setRoot(route: RouteSpec) {
    this.entries = [{ key: 0, route, resolve: () => {}, guard: null, closing: false }];
    this.bindHistory();
    this.changed();
  }

  private live(): Entry[] {
    return this.entries.filter((e) => !e.closing);
  }

  private bindHistory() {
    if (this.historyBound || typeof window === 'undefined') return;
    this.historyBound = true;
    history.replaceState({ marlu: 0 }, '');
    window.addEventListener('popstate', (event) => {
      const ours = this.ignorePops.shift();
      if (ours) {
        ours();
        return;
      }
      const depth = (event.state as { marlu?: number } | null)?.marlu ?? 0;
      void this.backTo(depth);
    });
  }

  /** Browser back went to `depth`: close routes above it, unless one guards its leaving. */
  private async backTo(depth: number) {
    let live = this.live();
    while (live.length - 1 > depth) {
      const top = live[live.length - 1]!;
      if (top.guard && !(await top.guard())) {
        // Stay: put the history entries we lost back.
        for (let d = depth + 1; d < live.length; d++) history.pushState({ marlu: d }, '');
        return;
      }
      this.remove(top, undefined);
      live = this.live();
    }
  }

  /** The Android back button: close the top route (guards apply); false at the bottom. */
  async maybePop(): Promise<boolean> {
    const live = this.live();
    if (live.length <= 1) return false;
    const top = live[live.length - 1]!;
    if (top.guard && !(await top.guard())) return true;
    this.close(top, undefined);
    return true;
  }

  private entry(route: RouteSpec, resolve: (value: unknown) => void): Entry {
    return { key: this.nextKey++, route, resolve, guard: null, closing: false };
  }

  push<T>(route: RouteSpec): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry = this.entry(route, resolve as (v: unknown) => void);
      this.entries.push(entry);
      this.pushHistory();
      this.changed();
    });
  }

  pushNamed<T>(name: string, arg?: unknown): Promise<T | undefined> {
    const route = this.factory?.(name, arg) ?? null;
    if (!route) return Promise.resolve(undefined);
    return this.push<T>(route);
  }

  pushReplacementNamed<T>(name: string, arg?: unknown): Promise<T | undefined> {
    const route = this.factory?.(name, arg) ?? null;
    if (!route) return Promise.resolve(undefined);
    const live = this.live();
    const top = live[live.length - 1];
    return new Promise((resolve) => {
      const entry = this.entry(route, resolve as (v: unknown) => void);
      if (top && live.length > 1) {
        top.resolve(undefined);
        this.entries = this.entries.filter((e) => e !== top);
      }
      this.entries.push(entry);
      if (live.length <= 1) this.pushHistory();
      this.changed();
    });
  }

  /** Closes a route programmatically (guards do not apply) and keeps history in step. */
  close(entry: Entry, value: unknown) {
    if (entry.closing || entry.key === 0) return;
    this.remove(entry, value);
    if (!this.historyBound) return;
    this.historyChain = this.historyChain.then(
      () =>
        new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            resolve();
          };
          // Should the back never be reported, go on after a moment and stop waiting for it.
          const timer = setTimeout(() => {
            this.ignorePops = this.ignorePops.filter((w) => w !== done);
            resolve();
          }, 400);
          this.ignorePops.push(done);
          history.back();
        }),
    );
  }

  private pushHistory() {
    if (!this.historyBound) return;
    const depth = this.live().length - 1;
    this.historyChain = this.historyChain.then(() => history.pushState({ marlu: depth }, ''));
  }

  private remove(entry: Entry, value: unknown) {
    entry.closing = true;
    entry.resolve(value);
    this.changed();
    setTimeout(() => {
      this.entries = this.entries.filter((e) => e !== entry);
      this.changed();
    }, EXIT_MS);
  }

  pop(value?: unknown) {
    const live = this.live();
    const top = live[live.length - 1];
    if (top && live.length > 1) this.close(top, value);
  }

  setGuard(key: number, guard: LeaveGuard | null) {
    const entry = this.entries.find((e) => e.key === key);
    if (entry) entry.guard = guard;
  }

  byKey(key: number): Entry | undefined {
    return this.entries.find((e) => e.key === key);
  }
}

const state = new NavigatorState();

/** The app's one navigator. */
export const navigator = {
  pushNamed: <T = unknown,>(name: string, arg?: unknown) => state.pushNamed<T>(name, arg),
  pushReplacementNamed: <T = unknown,>(name: string, arg?: unknown) =>
    state.pushReplacementNamed<T>(name, arg),
  push: <T = unknown,>(route: RouteSpec) => state.push<T>(route),
  pop: (value?: unknown) => state.pop(value),
  maybePop: () => state.maybePop(),
  setRoot: (route: RouteSpec) => state.setRoot(route),
  setRouteFactory: (factory: RouteFactory) => state.setRouteFactory(factory),
  get depth() {
    return state.entries.filter((e) => !e.closing).length;
  },
};

interface RouteInfo {
  key: number;
  isTop: boolean;
}

const RouteContext = createContext<RouteInfo>({ key: 0, isTop: true });

/** The route the calling component is drawn in: close it with a value, or ask whether it is on top. */
export function usePageRoute() {
  const info = useContext(RouteContext);
  return {
    isTop: info.isTop,
    close: (value?: unknown) => {
      const entry = state.byKey(info.key);
      if (entry) state.close(entry, value);
    },
    /** Leaves as the back button does: the page's leave guard may keep it open. */
    back: async () => {
      const entry = state.byKey(info.key);
      if (!entry || entry.closing) return;
      if (entry.guard && !(await entry.guard())) return;
      state.close(entry, undefined);
    },
  };
}

/** Lets a page refuse to be left by the back gestures (the draft dialogs). */
export function useLeaveGuard(guard: LeaveGuard | null) {
  const { key } = useContext(RouteContext);
  const ref = useRef(guard);
  useEffect(() => {
    ref.current = guard;
  });
  const active = guard !== null;
  useEffect(() => {
    state.setGuard(key, active ? () => ref.current?.() ?? true : null);
    return () => state.setGuard(key, null);
  }, [key, active]);
}

function routeInfo(entry: Entry, isTop: boolean): RouteInfo {
  if (entry.info?.isTop !== isTop) entry.info = { key: entry.key, isTop };
  return entry.info;
}

/** Draws the stack: every route stays mounted; those under a full page are hidden, not removed. */
export function NavigatorView() {
  const entries = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  const live = entries.filter((e) => !e.closing);
  const top = live[live.length - 1];
  let lastOpaque = 0;
  live.forEach((e, i) => {
    if (e.route.kind !== 'overlay') lastOpaque = i;
  });
  return (
    <>
      {entries.map((entry) => {
        const index = live.indexOf(entry);
        const covered = !entry.closing && index < lastOpaque;
        const isTop = entry === top;
        return (
          <div
            key={entry.key}
            className={`route route-${entry.route.kind}${entry.closing ? ' route-closing' : ''}${
              covered ? ' route-covered' : ''
            }`}
            aria-hidden={!isTop && !entry.closing ? true : undefined}
            inert={!isTop}
          >
            <RouteContext.Provider value={routeInfo(entry, isTop)}>
              {(entry.element ??= entry.route.render())}
            </RouteContext.Provider>
          </div>
        );
      })}
    </>
  );
}

// Routes an address may open, with what it may carry: never a record or a web address, since
// anyone can write an address and send it as a link.
const NO_ARG = new Set([
  '/',
  'about',
  'feedback',
  'login',
  'demo',
  'tool',
  'editor',
  'specialinsert',
]);
const ID_ARG = new Set(['authorpage', 'homepage']);
const GATED = new Set(['publish', 'markdown', 'avataranimation']);
const REFUSED = Symbol('refused');

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The argument an address may give `name`, or REFUSED. */
function addressArgument(name: string, arg: unknown, hasArg: boolean): unknown {
  if (NO_ARG.has(name)) return hasArg ? REFUSED : undefined;
  if (name === 'scrach' || name === 'push') {
    return !hasArg || typeof arg === 'string' ? arg : REFUSED;
  }
  if (ID_ARG.has(name)) return typeof arg === 'number' && Number.isSafeInteger(arg) ? arg : REFUSED;
  if (GATED.has(name)) {
    if (!hasArg) return undefined;
    if (!isPlainMap(arg)) return REFUSED;
    const category = arg['category'];
    return {
      islogin: arg['islogin'] === true,
      ...(typeof category === 'string' ? { category } : {}),
    };
  }
  // The web page frames only the service's own documents, under their own titles.
  if (name === 'webpage' && isPlainMap(arg)) {
    const doc = Object.entries(DOCUMENTS).find(
      ([category]) => arg['url'] === documentUrl(category as DocCategory),
    );
    return doc ? { url: arg['url'], title: doc[1] } : REFUSED;
  }
  return REFUSED;
}

/**
 * On the web, the address "#route=<name>" (with "&arg=" and a JSON argument) opens that route once
 * over the home page: the way to reach the routes no screen links to. Gated routes still meet the
 * sign-in gate, and the service checks every token whatever opened the page.
 */
export function openRouteFromAddress() {
  if (typeof location === 'undefined') return;
  const match = /^#route=([A-Za-z]+)(?:&arg=(.*))?$/.exec(location.hash);
  if (!match) return;
  history.replaceState(history.state, '', location.pathname + location.search);
  const name = match[1]!;
  let arg: unknown;
  try {
    arg =
      match[2] === undefined ? undefined : (JSON.parse(decodeURIComponent(match[2])) as unknown);
  } catch {
    // A malformed argument opens nothing rather than the page without it.
    return;
  }
  arg = addressArgument(name, arg, match[2] !== undefined);
  if (arg !== REFUSED) void navigator.pushNamed(name, arg);
}
