/*
 * Drives the web branch of the picker: with no native bridge present, `pickPictures` pushes the
 * real picker page onto the rendered navigator. The tests add files through the page's input,
 * click tiles and buttons by their visible names, and await the promise for the files handed back.
 * Only the toast is replaced, so its messages can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { navigator, NavigatorView } from '../common/navigator';
import { pickPictures } from './picker';

vi.mock('../all_import', () => ({ toast: vi.fn() }));
/**
 * The same mock function the page calls, since both get it from the mocked module.
 */
const { toast } = await import('../all_import');
// Loaded on first use by the module; loaded here so a cold start does not eat the waits.
await import('./picker_page');

const picture = (name: string, type = 'image/png') => new File([name], name, { type });

/**
 * Sets the files directly, bypassing the input's `accept` filter, so files that are not pictures
 * reach the page's own check.
 */
function addFiles(files: File[]) {
  fireEvent.change(screen.getByLabelText('添加图片'), { target: { files } });
}

beforeEach(() => {
  vi.mocked(toast).mockClear();
  let n = 0;
  // Addresses must differ within a test, because the page uses them as list keys.
  URL.createObjectURL = () => `blob:test/${n++}`;
  URL.revokeObjectURL = () => undefined;
  navigator.setRoot({ kind: 'page', render: () => <p>home</p> });
  render(<NavigatorView />);
});

afterEach(() => {
  act(() => navigator.pop());
});

describe('the web picture picker', () => {
  it('returns the chosen pictures in the order chosen and keeps to the maximum', async () => {
    const [a, b, c] = [picture('a'), picture('b'), picture('c')];
    let picked!: Promise<File[]>;
    // The page module is loaded asynchronously before the route is pushed, so the page is awaited
    // with findByText afterwards.
    await act(async () => {
      picked = pickPictures(2);
    });
    expect(await screen.findByText('图片选择')).toBeTruthy();
    expect(screen.getByText('全部图片')).toBeTruthy();
    const confirm = screen.getByRole('button', { name: '确定(0/2)' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    expect((screen.getByRole('button', { name: '预览(0)' }) as HTMLButtonElement).disabled).toBe(
      true,
    );

    // With room for two, a and b are chosen at once; c joins the grid unchosen and causes the
    // toast.
    act(() => addFiles([a, b, c]));
    expect(toast).toHaveBeenCalledWith('您已经选择了2张图片');
    expect(screen.getByRole('button', { name: '确定(2/2)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '预览(2)' })).toBeTruthy();

    vi.mocked(toast).mockClear();
    fireEvent.click(screen.getByRole('button', { name: '图片3' }));
    expect(toast).toHaveBeenCalledWith('您已经选择了2张图片');
    // From indexes [0, 1], dropping the first picture leaves [1] and choosing the third gives [1,
    // 2], hence b before c.
    fireEvent.click(screen.getByRole('button', { name: '图片1' }));
    fireEvent.click(screen.getByRole('button', { name: '图片3' }));
    fireEvent.click(screen.getByRole('button', { name: '确定(2/2)' }));
    expect(await picked).toEqual([b, c]);
  });

  it('takes pictures only', async () => {
    let picked!: Promise<File[]>;
    await act(async () => {
      picked = pickPictures(3);
    });
    await screen.findByText('图片选择');
    act(() => addFiles([picture('notes.txt', 'text/plain'), picture('p')]));
    expect(toast).toHaveBeenCalledWith('只能选择图片');
    fireEvent.click(screen.getByRole('button', { name: '确定(1/3)' }));
    expect((await picked).map((f) => f.name)).toEqual(['p']);
  });

  it('completes with nothing when backed out', async () => {
    let picked!: Promise<File[]>;
    await act(async () => {
      picked = pickPictures(1);
    });
    await screen.findByText('图片选择');
    // The added picture is chosen automatically, so the empty result shows that backing out
    // discards a selection that was really there.
    act(() => addFiles([picture('a')]));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(await picked).toEqual([]);
  });
});
