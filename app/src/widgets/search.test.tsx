import { beforeAll, expect, test, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { SearchPage } from './search';
import { MyLocation } from '../common/global';
import { provideModel } from '../common/notifier';
import { toast } from '../all_import';

vi.mock('./show_image', () => ({ MyImage: () => null }));
vi.mock('./share', () => ({ shareContent: () => undefined }));
vi.mock('../all_import', () => ({ toast: vi.fn() }));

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
