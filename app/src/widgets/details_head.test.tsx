/*
 * Renders the row for a signed-in reader and an author who has a name but no id, then taps follow.
 */
import { expect, test, vi } from 'vitest';
import { act, fireEvent, render } from '@testing-library/react';
import { toast } from '../all_import';
import type { Git } from '../common/http';
import { parseJson } from '../common/json';
import { User } from '../models/user';
import { Application } from '../static/application';
import { MyHead } from './details_head';

vi.mock('../all_import', () => ({ toast: vi.fn() }));

test('"关注" on an author without an id answers with a toast and sends nothing', async () => {
  const follow = vi.fn(() => Promise.resolve('已关注'));
  // The stub would answer with success, so only the missing call and the toast show that the tap
  // stopped before the request.
  Application.git = { follow } as unknown as Git;
  const user = User.fromJson(parseJson('{"username":"无名作者"}'));
  const view = render(<MyHead user={user} islogin isfollow size={16} line="" />);
  await act(async () => fireEvent.click(view.getByRole('button', { name: '"关注"您喜欢的用户' })));
  expect(follow).not.toHaveBeenCalled();
  expect(toast).toHaveBeenCalledWith('操作失败：没有作者信息');
});
