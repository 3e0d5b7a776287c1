/*
 * Sends a text to a stubbed service that accepts it, then checks the request, the toast and the
 * emptied field.
 */
import { expect, test, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { FeedBackPage } from './feedback';
import { toast } from '../all_import';
import type { Git } from '../common/http';
import { Application } from '../static/application';

vi.mock('../all_import', () => ({ toast: vi.fn() }));

test('a sent text is cleared once the service took it', async () => {
  const feedbackpublish = vi.fn(() => Promise.resolve('反馈成功'));
  Application.git = { feedbackpublish } as unknown as Git;
  const { getByRole } = render(<FeedBackPage />);
  const field = getByRole('textbox', { name: '反馈内容' }) as HTMLTextAreaElement;
  fireEvent.input(field, { target: { value: '很好用' } });
  // The async act lets the answer and the state change after it settle before the checks; nothing
  // is typed meanwhile, so the field may be cleared.
  await act(async () => fireEvent.click(getByRole('button', { name: '发送' })));
  expect(feedbackpublish).toHaveBeenCalledWith('很好用');
  expect(toast).toHaveBeenCalledWith('反馈成功!您可以继续反馈或返回。');
  expect(field.value).toBe('');
});
