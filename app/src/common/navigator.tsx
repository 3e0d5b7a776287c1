import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { addressOf, argumentOf, type Named, parseAddress } from './address';
import { Global } from './global';

/**
 * The page stack. Covered pages stay mounted so they keep their state; the browser's back and
 * forward, the Android back button and the back arrows walk the one history, in which every page
 * with an address shows it; a page may guard its leaving.
 */
export type RouteKind = 'page' | 'fade' | 'overlay';

/** What a page of the route table receives: its route argument, unchanged. */
export interface PageProps {
  arg?: unknown;
}

export interface RouteSpec {
  kind: RouteKind;
  render: () => ReactNode;
  /** The route name and argument a page of the route table was made for; gives its address. */
  named?: { name: string; arg: unknown };
}

type LeaveGuard = () => boolean | Promise<boolean>;

interface Entry {
  key: number;
  route: RouteSpec;
  resolve: (value: unknown) => void;
  guard: LeaveGuard | null;
  closing: boolean;
  /** Its place in the browser's history, counted from the home page's entry. */
  depth: number;
  /** Its own address, or null for routes that have none (overlays, pages that cannot be rebuilt). */
  address: string | null;
  /** Created once, so redraws of the stack do not recreate a page's element. */
  element?: ReactNode;
  /** Kept while unchanged, so a redraw of the stack redraws only pages whose place changed. */
  info?: RouteInfo;
}

/**
 * What each history entry of ours holds: its depth, and the depth of the entry whose address it
 * shows (itself, or for a route without an address the page it was opened over).
 */
interface Mark {
  marlu: number;
  at: number;
}

function markOf(state: unknown): Mark | null {
  const s = state as { marlu?: unknown; at?: unknown } | null;
  if (!s || typeof s.marlu !== 'number') return null;
  const at = typeof s.at === 'number' && s.at <= s.marlu ? s.at : s.marlu;
  return { marlu: s.marlu, at };
}

const base = () => location.pathname + location.search;

type RouteFactory = (name: string, arg: unknown) => RouteSpec | null;

interface PopWaiter {
  done: () => void;
  /** A back of our own whose landing needs nothing more. */
  ignore: boolean;
}

const EXIT_MS = 180;

class NavigatorState {
  entries: Entry[] = [];
  private listeners = new Set<() => void>();
  private nextKey = 1;
  private waiters: PopWaiter[] = [];
  // history.back() lands later; pushes wait for it, or they would be the entry it takes away.
  private historyChain: Promise<void> = Promise.resolve();
  private factory: RouteFactory | null = null;
  private historyBound = false;
  private starting = false;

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
    this.entries = [
      { key: 0, route, resolve: () => {}, guard: null, closing: false, depth: 0, address: '' },
    ];
    this.bind();
    this.changed();
  }

  private live(): Entry[] {
    return this.entries.filter((e) => !e.closing);
  }

  private top(): Entry {
    const live = this.live();
    return live[live.length - 1]!;
  }

  /** The history entry of `entry`: its mark and the address it shows. */
  private markFor(entry: Entry): { mark: Mark; url: string } {
    const live = this.live();
    let owner = entry;
    for (let i = live.indexOf(entry); i >= 0 && owner.address === null; i--) owner = live[i]!;
    return { mark: { marlu: entry.depth, at: owner.depth }, url: base() + (owner.address ?? '') };
  }

  private write(entry: Entry, how: 'pushState' | 'replaceState') {
    if (!this.historyBound) return;
    const { mark, url } = this.markFor(entry);
    this.historyChain = this.historyChain.then(() => history[how](mark, '', url));
  }

  /** Where the browser stood when the stack was bound: a reload keeps its entry's mark. */
  private landing: Mark | null = null;

  private bind() {
    if (this.historyBound || typeof window === 'undefined') return;
    this.historyBound = true;
    this.landing = markOf(history.state);
    history.replaceState({ marlu: 0, at: 0 }, '');
    window.addEventListener('popstate', (event) => {
      const waiter = this.waiters.shift();
      waiter?.done();
      if (!waiter?.ignore) void this.onPop(event.state);
    });
  }

  /**
   * Opens the page the address names over the home page: after a reload, from a link or in a
   * fresh tab. Called once, after the root is set.
   */
  start() {
    const mark = this.landing;
    if (mark && mark.at < mark.marlu) {
      // Reloaded on a route without an address: back to the page it was opened over.
      this.starting = true;
      history.go(mark.at - mark.marlu);
      return;
    }
    this.openAddress(mark);
  }

  private openAddress(mark: Mark | null) {
    const named = parseAddress(location.hash);
    if (!named || named.name === '/') {
      if (mark && mark.marlu > 0) {
        // Home deeper in the history (an address that names nothing): back to home's own entry.
        this.starting = true;
        history.go(-mark.marlu);
        return;
      }
      // Home, also for an address that names nothing: it shows as the plain address.
      history.replaceState({ marlu: 0, at: 0 }, '', base());
      return;
    }
    if (!mark || mark.marlu === 0) {
      // A fresh start: the home page's entry goes under the page, so back leads home.
      history.replaceState({ marlu: 0, at: 0 }, '', base());
      this.openNamed(named, 1, 'pushState');
    } else this.openNamed(named, mark.marlu, 'replaceState');
  }

  /** Opens the page an address names at a given depth of the history. */
  private openNamed(named: Named, depth: number, how: 'pushState' | 'replaceState') {
    const route =
      this.factory?.(named.name, argumentOf(named, Global.profile.user !== null)) ?? null;
    if (!route) return;
    const entry = this.entry(route, () => {}, depth);
    this.entries.push(entry);
    this.write(entry, how);
    this.changed();
  }

  private async onPop(state: unknown) {
    const mark = markOf(state);
    if (this.starting) {
      this.starting = false;
      this.openAddress(mark);
      return;
    }
    if (!mark) {
      // An address written by hand or a link within the app: a new entry of the browser's own.
      const named = parseAddress(location.hash);
      if (named && named.name !== '/') this.openNamed(named, this.top().depth + 1, 'replaceState');
      else history.back();
      return;
    }
    const depth = mark.marlu;
    let live = this.live();
    while (live.length > 1 && live[live.length - 1]!.depth > depth) {
      const top = live[live.length - 1]!;
      if (top.guard && !(await top.guard())) {
        this.restoreAbove(depth);
        return;
      }
      this.remove(top, undefined);
      live = this.live();
    }
    const top = live[live.length - 1]!;
    if (top.depth >= depth) return;
    // Forward, or back onto a page that was not rebuilt after a reload: build it from its address.
    if (mark.at === depth) {
      const named = parseAddress(location.hash);
      if (named && named.name !== '/') {
        this.openNamed(named, depth, 'replaceState');
        return;
      }
    }
    // An entry of a route that cannot be rebuilt (an overlay, the picture editor): step over it.
    const target = mark.at < depth ? Math.max(mark.at, top.depth) : top.depth;
    if (target < depth) history.go(target - depth);
  }

  /** A guard kept its page: put back the history entries the browser took away. */
  private restoreAbove(depth: number) {
    let d = depth;
    for (const entry of this.live().filter((e) => e.depth > depth)) {
      entry.depth = ++d;
      this.write(entry, 'pushState');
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

  private entry(route: RouteSpec, resolve: (value: unknown) => void, depth: number): Entry {
    const address = route.named ? addressOf(route.named.name, route.named.arg) : null;
    return { key: this.nextKey++, route, resolve, guard: null, closing: false, depth, address };
  }

  push<T>(route: RouteSpec): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry = this.entry(route, resolve as (v: unknown) => void, this.top().depth + 1);
      this.entries.push(entry);
      this.write(entry, 'pushState');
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
    if (live.length <= 1) return this.push<T>(route);
    const top = live[live.length - 1]!;
    return new Promise((resolve) => {
      const entry = this.entry(route, resolve as (v: unknown) => void, top.depth);
      top.resolve(undefined);
      this.entries = this.entries.filter((e) => e !== top);
      this.entries.push(entry);
      this.write(entry, 'replaceState');
      this.changed();
    });
  }

  /** Closes a route programmatically (guards do not apply) and keeps history in step. */
  close(entry: Entry, value: unknown) {
    if (entry.closing || entry.key === 0) return;
    const live = this.live();
    const at = live.indexOf(entry);
    const below = live[at - 1]!;
    const above = live.slice(at + 1);
    this.remove(entry, value);
    if (!this.historyBound) return;
    // Routes above it move down into its place of the history.
    for (const e of above) e.depth -= 1;
    // After a reload the pages between are not open: landing there builds the one it names.
    this.back(above.length > 0 || entry.depth - below.depth <= 1);
    const top = above[above.length - 1];
    if (top) this.write(top, 'replaceState');
  }

  private back(ignore: boolean) {
    this.historyChain = this.historyChain.then(
      () =>
        new Promise<void>((resolve) => {
          const waiter: PopWaiter = {
            ignore,
            done: () => {
              clearTimeout(timer);
              resolve();
            },
          };
          // Should the back never be reported, go on after a moment and stop waiting for it.
          const timer = setTimeout(() => {
            this.waiters = this.waiters.filter((w) => w !== waiter);
            resolve();
          }, 400);
          this.waiters.push(waiter);
          history.back();
        }),
    );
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
  /** Opens the page the address names over the home page; called once, after `setRoot`. */
  start: () => state.start(),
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
