/*
 * Renders SearchPage and checks its hint and focus, its refusal of an empty keyword, and its busy
 * overlay when two searches overlap. The picture and share modules are replaced by stubs, and
 * toast by a mock whose calls can be read. The overlap test installs its own search service and
 * resolves the promises by hand, so it decides which answer arrives first.
 */
import { beforeAll, expect, test, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { SearchPage } from './search';
import { MyLocation } from '../common/global';
import { provideModel } from '../common/notifier';
import { toast } from '../all_import';
import { Git, ServiceAnswer } from '../common/http';
import { parseJson } from '../common/json';
import { Application } from '../static/application';

vi.mock('./show_image', () => ({ MyImage: () => null }));
vi.mock('./share', () => ({ shareContent: () => undefined }));
vi.mock('../all_import', () => ({ toast: vi.fn() }));

// SearchPage reads this model through useModel while rendering, so it has to be provided before
// the first render.
beforeAll(() => {
  provideModel(MyLocation, new MyLocation());
});

test.each([
  [undefined, '搜索'],
  ['本地', '在本地 中搜索'],
])('scope %s gives the hint %s, and the field has the focus', (scope, hint) => {
  const { getByPlaceholderText } = render(<SearchPage arg={scope} />);
  const field = getByPlaceholderText(hint);
  expect(document.activeElement).toBe(field);
  expect(field.getAttribute('enterkeyhint')).toBe('search');
});

test('an empty keyword is refused before any request', () => {
  const { getByRole } = render(<SearchPage />);
  fireEvent.keyDown(getByRole('textbox'), { key: 'Enter' });
  expect(toast).toHaveBeenCalledWith('请输入关键词');
});

test('an older answer does not hide the busy overlay of a newer search', async () => {
  const pending: Array<(answer: ServiceAnswer) => void> = [];
  const search = vi.fn(() => new Promise<ServiceAnswer>((resolve) => pending.push(resolve)));
  Application.git = { search } as unknown as Git;
  const { getByRole, queryByRole } = render(<SearchPage />);
  const field = getByRole('textbox');
  for (const word of ['旧', '新']) {
    fireEvent.input(field, { target: { value: word } });
    fireEvent.keyDown(field, { key: 'Enter' });
  }
  expect(search).toHaveBeenCalledTimes(2);
  const answer = new ServiceAnswer(200, parseJson('{"data":[]}'));
  // The keyword is now 新, so the answer for 旧 is dropped, but the second request is still being
  // tracked and must keep the overlay up.
  await act(async () => pending[0]!(answer));
  expect(queryByRole('progressbar', { name: '正在搜索' })).not.toBeNull();
  await act(async () => pending[1]!(answer));
  expect(queryByRole('progressbar', { name: '正在搜索' })).toBeNull();
});
