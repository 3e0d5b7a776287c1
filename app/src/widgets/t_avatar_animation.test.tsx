/*
 * Checks that removing the chosen photo leaves the generated cartoon's element in the page. The
 * picker, the toast, the service and the object URLs are replaced, so the clicks run the page's
 * real path from choosing to result.
 */
import { expect, test, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { AvatarAnimationPage } from './t_avatar_animation';
import { Git, ServiceAnswer } from '../common/http';
import { parseJson } from '../common/json';
import { Application } from '../static/application';

vi.mock('../all_import', () => ({ toast: vi.fn() }));
vi.mock('../platform/picker', () => ({
  pickPictures: async () => [new File(['x'], 'photo.jpg', { type: 'image/jpeg' })],
}));

test('removing the photo keeps the cartoon, as the same picture element', async () => {
  URL.createObjectURL = () => 'blob:photo';
  URL.revokeObjectURL = () => {};
  const answer = new ServiceAnswer(200, parseJson('{"state":"成功","image":"/uploads/c.jpg"}'));
  Application.git = { avataranimation: async () => answer } as unknown as Git;
  const { getByRole } = render(<AvatarAnimationPage />);
  // The async act lets the picker's promise settle and the photo reach the state; without it the
  // next click would find no photo and only show a toast.
  await act(async () => fireEvent.click(getByRole('button', { name: '添 加 照 片' })));
  await act(async () => fireEvent.click(getByRole('button', { name: '生成动漫头像' })));
  const cartoon = getByRole('img', { name: '动漫头像' });

  fireEvent.click(getByRole('button', { name: '移除照片' }));
  await act(async () => {});
  expect(getByRole('button', { name: '添 加 照 片' })).toBeTruthy();
  // A new element would load the picture again and blink.
  expect(getByRole('img', { name: '动漫头像' })).toBe(cartoon);
});
