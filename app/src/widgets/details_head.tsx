/*
 * Draws an author's row and keeps in local state whether the reader follows that author. The state
 * starts false and turns true only on the answer "已关注", which may come from the query at the start
 * or from a tap on the button. An arrow to the author's page then takes the button's place.
 */
import { useEffect, useRef, useState } from 'react';
import { chevronForward } from 'ionicons/icons';
import { toast } from '../all_import';
import { Icon } from '../common/icon';
import { navigator } from '../common/navigator';
import type { User } from '../models/user';
import { Application } from '../static/application';
import './details_head.css';
import { useShown } from '../common/shown';

export interface MyHeadProps {
  user: User | null;
  islogin: boolean;
  /**
   * Asks for the query at the start; it is not the follow state itself, so the button still shows
   * until the answer comes.
   */
  isfollow: boolean;
  size: number;
  line: string;
}

/** The author row: avatar, name, a line under it, and "关注" until the reader follows. */
export function MyHead({ user, islogin, isfollow, size, line }: MyHeadProps) {
  const [followed, setFollowed] = useState(false);
  const aliveRef = useShown();
  const asked = useRef(false);
  const id = user?.id ?? null;

  useEffect(() => {
    // The start query runs once per row, even when effects run twice.
    if (!asked.current && islogin && isfollow && id !== null) {
      // Set before the request goes out, so a second run of the effect finds it set even while the
      // answer is pending.
      asked.current = true;
      void Application.git.follow('isfollow', id).then((answer) => {
        if (aliveRef.current && answer === '已关注') setFollowed(true);
      });
    }
  }, [islogin, isfollow, id, aliveRef]);

  const _buttom = async () => {
    // Sign-in is checked before the id, so a signed-out reader goes to the login page whoever the
    // author is.
    if (!islogin) {
      void navigator.pushNamed('login');
      return;
    }
    if (id === null) {
      // Nothing to send for a row without its author's id, but the tap must not go unanswered.
      toast('操作失败：没有作者信息');
      return;
    }
    const answer = await Application.git.follow('follow', id);
    // The state changes only while the row is shown, but the toast reports the answer either way.
    if (answer === '已关注' && aliveRef.current) setFollowed(true);
    toast(answer);
  };

  const openAuthor = () => void navigator.pushNamed('authorpage', id);

  return (
    <div className="my-head">
      <button type="button" className="my-head-author" onClick={openAuthor}>
        {user?.userhead ? (
          <img className="my-head-avatar" src={user.userhead} alt="" />
        ) : (
          <span className="my-head-avatar" />
        )}
        <span className="my-head-text">
          <span className="my-head-name" style={{ fontSize: size }}>
            {user?.username ?? ''}
          </span>
          <span className="my-head-line">{line}</span>
        </span>
      </button>
      {followed ? (
        <button type="button" className="my-head-arrow" aria-label="作者主页" onClick={openAuthor}>
          <Icon icon={chevronForward} size={20} />
        </button>
      ) : (
        <button
          type="button"
          className="follow-button"
          aria-label={'"关注"您喜欢的用户'}
          title={'"关注"您喜欢的用户'}
          onClick={() => void _buttom()}
        >
          关注
        </button>
      )}
    </div>
  );
}
