/*
 * Checks when a veil closes, which clicks a freshly opened one lets through, and how the bottom
 * tips sheet behaves on a real navigator. The veil tests render the component alone; the sheet
 * test goes through the shared navigator, which needs its root page set first.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { navigator, NavigatorView } from '../../common/navigator';
import { showBottomTips } from '../index_parts';
import { Veil } from './veil';

beforeAll(() => {
  navigator.setRoot({ kind: 'page', render: () => <p>首页</p> });
});

describe('the veil', () => {
  it('closes on a tap on itself only, never on one inside its child', () => {
    const close = vi.fn();
    const { container } = render(
      <Veil onClose={close}>
        <button type="button">里面</button>
      </Veil>,
    );
    fireEvent.click(screen.getByRole('button', { name: '里面' }));
    expect(close).not.toHaveBeenCalled();
    // The first element is the veil's own div, so here the click's target and current target are
    // the same.
    fireEvent.click(container.firstElementChild!);
    expect(close).toHaveBeenCalledOnce();
  });

  it('opened by a long press, drops the click of the finger that opened it', () => {
    const tap = vi.fn();
    render(
      <Veil onClose={() => undefined} fresh>
        <button type="button" onClick={tap}>
          保存图片
        </button>
      </Veil>,
    );
    const button = screen.getByRole('button', { name: '保存图片' });
    // Detail 1 marks a pointer click. No press came before it inside the veil, so the capture
    // handler stops it before the button sees it; detail 0 would pass as a keyboard click.
    fireEvent.click(button, { detail: 1 });
    expect(tap).not.toHaveBeenCalled();
    fireEvent.pointerDown(button);
    fireEvent.click(button, { detail: 1 });
    expect(tap).toHaveBeenCalledOnce();
  });
});

describe('the bottom tips sheet', () => {
  it('runs its row and stays open; "取消" closes only the sheet', async () => {
    render(<NavigatorView />);
    const action = vi.fn();
    let closed = false;
    act(() => {
      void showBottomTips(action, '复制内容').then(() => (closed = true));
    });
    fireEvent.click(screen.getByRole('button', { name: '复制内容' }));
    expect(action).toHaveBeenCalledOnce();
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Waits in real time, inside act, so the close and its redraws are over before the checks.
    await act(() => new Promise((r) => setTimeout(r, 250)));
    expect(closed).toBe(true);
    expect(navigator.depth).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('首页')).toBeTruthy();
  });
});
