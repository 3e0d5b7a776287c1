/*
 * Checks the sign-in gate of the route table, the navigator's page stack and its browser history,
 * the bottom input overlay, the error boundary and the preloading of pages. The navigator is one
 * shared object, so each test that mounts NavigatorView first calls setRoot. A push gives a
 * promise that settles when its route closes, so the tests catch the value in a variable and flush
 * microtasks before they look at it. History moves finish later than the call that starts them, so
 * those tests wait in real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { navigator, NavigatorView, useLeaveGuard, usePageRoute } from './common/navigator';
import { NEXT_PAGES, needlogin, onGenerateRoute, preloadInTurn, routesmap } from './routes';
import { ErrorBoundary } from './common/error_screen';
import { BottomInputDialog, TextHolder, openBottomInput } from './widgets/index_parts';

// vi.mock is hoisted above the imports, so modules that take toast from all_import get this stub.
// The import below hands the test the same function to assert on.
vi.mock('./all_import', () => ({ toast: vi.fn() }));
const { toast } = await import('./all_import');

// The route's element, so a test can tell which page a route would show.
function pageOf(name: string, arg?: unknown) {
  const route = onGenerateRoute(name, arg);
  if (!route) return null;
  // The cast follows the two wrappers that a route's render puts around its page: outer element,
  // inner element, page. One wrapper more or less and pageOf returns the wrong type.
  const el = route.render() as { props: { children: { props: { children: { type: unknown } } } } };
  return el.props.children.props.children.type;
}

describe('the sign-in gate', () => {
  // Only an object whose islogin is the boolean true passes the gate: 1, 'true', an array or no
  // argument all lead to login. The last two names are not gated, so they open without any
  // argument.
  it.each([
    ['publish', { islogin: true, category: null }, 'publish'],
    ['publish', { islogin: false, category: null }, 'login'],
    ['markdown', { islogin: 'true' }, 'login'],
    ['markdown', { islogin: 1 }, 'login'],
    ['avataranimation', { islogin: true }, 'avataranimation'],
    ['avataranimation', undefined, 'login'],
    ['avataranimation', 'yes', 'login'],
    ['avataranimation', [true], 'login'],
    ['editor', undefined, 'editor'],
    ['specialinsert', undefined, 'specialinsert'],
  ])('%s with %j opens %s', (name, arg, expected) => {
    expect(pageOf(name, arg)).toBe(routesmap[expected]);
  });

  it('opens nothing for unknown names, and "markdown1" stays gated without a page', () => {
    expect(onGenerateRoute('nowhere')).toBeNull();
    // Plain objects inherit toString, so a lookup that did not keep to the table's own names would
    // find a function here.
    expect(onGenerateRoute('toString')).toBeNull();
    expect(needlogin).toEqual(['publish', 'markdown', 'markdown1', 'avataranimation']);
    // The gate comes before the page lookup: signed out, markdown1 gives the login page; signed
    // in, it gives null because the table has no such page.
    expect(pageOf('markdown1', {})).toBe(routesmap['login']);
    expect(onGenerateRoute('markdown1', { islogin: true })).toBeNull();
  });
});

function Counter({ label }: { label: string }) {
  // The count lives in component state, so it would fall back to 0 if a covered page were
  // unmounted.
  const [n, setN] = useState(0);
  const route = usePageRoute();
  return (
    <div>
      <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>
      <button onClick={() => route.close(`${label} done`)}>{`close ${label}`}</button>
    </div>
  );
}

function Guarded({ allow }: { allow: () => boolean }) {
  // The guard is a closure over the test's variable, so the test can change the answer without
  // drawing the page again.
  useLeaveGuard(allow);
  return <p>guarded</p>;
}

describe('the page stack', () => {
  it('resolves a push with the close value, keeps covered pages, and lets guards refuse back', async () => {
    navigator.setRoot({ kind: 'page', render: () => <Counter label="home" /> });
    render(<NavigatorView />);
    fireEvent.click(screen.getByText('home 0'));
    expect(screen.getByText('home 1')).toBeTruthy();

    // Starts as 'pending' so that a promise still open differs from one resolved with undefined.
    let result: unknown = 'pending';
    act(() => {
      // Not awaited: the promise settles only when the page closes, which happens further down.
      void navigator
        .push({ kind: 'page', render: () => <Counter label="second" /> })
        .then((v) => (result = v));
    });
    fireEvent.click(screen.getByText('close second'));
    await act(() => Promise.resolve());
    expect(result).toBe('second done');
    // The covered page kept its state.
    expect(screen.getByText('home 1')).toBeTruthy();

    let allow = false;
    act(() => {
      void navigator.push({ kind: 'page', render: () => <Guarded allow={() => allow} /> });
    });
    await act(() => navigator.maybePop());
    // The guard said no, so the root and the guarded page both remain. Once it allows leaving, the
    // same call brings the depth to 1.
    expect(navigator.depth).toBe(2);
    allow = true;
    await act(() => navigator.maybePop());
    expect(navigator.depth).toBe(1);
    // At the bottom the back button is not handled here (the app leaves).
    await expect(navigator.maybePop()).resolves.toBe(false);
  });
});

describe('history', () => {
  it('stays in step when a route closes and another opens at once', async () => {
    navigator.setRoot({ kind: 'page', render: () => <p>root</p> });
    render(<NavigatorView />);
    const settle = () => act(() => new Promise((r) => setTimeout(r, 500)));
    act(() => {
      void navigator.push({ kind: 'overlay', render: () => <p>sheet</p> });
    });
    await settle();
    act(() => {
      // Pop and push run in one turn, with no wait for the browser between them. The depth goes 2,
      // 1, 2, and the history must end up matching it.
      navigator.pop();
      void navigator.push({ kind: 'page', render: () => <p>card</p> });
    });
    await settle();
    expect(navigator.depth).toBe(2);
    // The browser's back closes the new page, and only it.
    act(() => history.back());
    await settle();
    expect(navigator.depth).toBe(1);
    expect(screen.queryByText('root')).toBeTruthy();
  });
});

describe('addresses in the history', () => {
  it('shows each page by its address; forward rebuilds a page, and steps over an overlay', async () => {
    // This factory accepts any name and prints its argument. String(arg) draws 45 and '45' alike,
    // so the check after forward does not depend on which type the address gives back.
    navigator.setRouteFactory((name, arg) => ({
      kind: 'page',
      named: { name, arg },
      render: () => <p>{`${name} ${String(arg)}`}</p>,
    }));
    navigator.setRoot({ kind: 'page', render: () => <p>root</p> });
    render(<NavigatorView />);
    const settle = () => act(() => new Promise((r) => setTimeout(r, 500)));
    const walk = async (step: () => void) => {
      act(step);
      await settle();
    };
    await walk(() => void navigator.pushNamed('authorpage', 45));
    expect(location.hash).toBe('#/authorpage/45');
    // An overlay has no address of its own: its entry shows the page below.
    await walk(() => void navigator.push({ kind: 'overlay', render: () => <p>sheet</p> }));
    expect(location.hash).toBe('#/authorpage/45');
    await walk(() => history.back());
    expect(screen.queryByText('sheet')).toBeNull();
    await walk(() => history.back());
    // Two steps back took the depth from 3 to 1: first the sheet, then the author page. The root
    // was set without a name, so the hash is empty.
    expect([navigator.depth, location.hash]).toEqual([1, '']);

    // Forward builds the page again from its address alone.
    await walk(() => history.forward());
    expect(screen.getByText('authorpage 45')).toBeTruthy();
    expect([navigator.depth, location.hash]).toEqual([2, '#/authorpage/45']);
    // The overlay's entry cannot be rebuilt: forward onto it comes back to the page.
    await walk(() => history.forward());
    // A second wait, because stepping onto the overlay's entry sets off another move back to the
    // page.
    await settle();
    expect(screen.queryByText('sheet')).toBeNull();
    expect([navigator.depth, location.hash]).toEqual([2, '#/authorpage/45']);
    await walk(() => navigator.pop());
    expect([navigator.depth, location.hash]).toEqual([1, '']);
    // The factory stays on the shared navigator, so it is put back for whatever runs next.
    navigator.setRouteFactory(onGenerateRoute);
  });
});

describe('the bottom input overlay', () => {
  it('refuses an empty text, keeps typed text in the holder, and closes on the veil without one', async () => {
    navigator.setRoot({ kind: 'page', render: () => <p>below</p> });
    const { container } = render(<NavigatorView />);
    const holder = new TextHolder();

    let first: unknown = 'pending';
    act(() => {
      void openBottomInput({ holder, maxLength: 5, hint: '投诉···' }).then((v) => (first = v));
    });
    const field = screen.getByPlaceholderText('投诉···') as HTMLTextAreaElement;
    expect(document.activeElement).toBe(field);
    // Enter submits. With nothing typed the overlay shows the toast and stays open, so the promise
    // is still pending.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(toast).toHaveBeenCalledWith('请编写内容');
    expect(first).toBe('pending');

    // Seven characters against a maxLength of 5: the holder keeps the first five. The event sets
    // the value directly, so the limit has to be applied in the input handling.
    fireEvent.input(field, { target: { value: '太吵了吧太吵了' } });
    expect(holder.text).toBe('太吵了吧太');
    // Closing on the veil resolves with undefined, which tells a cancel from a sent text. The
    // holder keeps the draft for the next opening.
    fireEvent.click(container.querySelector('.input-veil')!);
    await act(() => Promise.resolve());
    expect(first).toBeUndefined();

    let second: unknown = 'pending';
    await act(async () => {
      await new Promise((r) => setTimeout(r, 200));
      void openBottomInput({ holder, maxLength: 5, hint: '再写' }).then((v) => (second = v));
    });
    const again = screen.getByPlaceholderText('再写') as HTMLTextAreaElement;
    expect(again.value).toBe('太吵了吧太');
    // A single space counts as text: only the empty string is refused, and the value comes back
    // untrimmed.
    fireEvent.input(again, { target: { value: ' ' } });
    fireEvent.keyDown(again, { key: 'Enter' });
    await act(() => Promise.resolve());
    expect(second).toBe(' ');
  });

  it('uses the send key unless told otherwise', () => {
    render(<BottomInputDialog holder={new TextHolder()} maxLength={10} hint="h" />);
    expect(screen.getByPlaceholderText('h').getAttribute('enterkeyhint')).toBe('send');
  });
});

describe('the error screen', () => {
  it('replaces only the part that failed to draw', () => {
    function Broken(): never {
      throw new Error('boom');
    }
    // React logs render errors even when a boundary catches them; the spy keeps that out of the
    // test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <div>
        <ErrorBoundary>
          <Broken />
        </ErrorBoundary>
        <p>still here</p>
      </div>,
    );
    quiet.mockRestore();
    expect(screen.getByRole('alert').textContent).toBe('发生了很严重的错误，重启APP试试');
    expect(screen.getByText('still here')).toBeTruthy();
  });
});

describe('pages fetched ahead', () => {
  it('names real routes and fetches them one at a time, going on past a failure', async () => {
    for (const name of NEXT_PAGES) expect(Object.hasOwn(routesmap, name), name).toBe(true);
    const order: string[] = [];
    let running = 0;
    let most = 0;
    // The last loader resolves this promise. If the failure of the second stopped the queue, done
    // would never be called and the test would time out.
    await new Promise<void>((done) =>
      preloadInTurn(['about', 'scrach', 'search'], async (name) => {
        order.push(name);
        // Counts loads in progress. Two that overlapped during the 5 ms wait would raise most to
        // 2.
        most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        if (name === 'scrach') throw new Error('offline');
        if (name === 'search') done();
      }),
    );
    expect(order).toEqual(['about', 'scrach', 'search']);
    expect(most).toBe(1);
  });
});
