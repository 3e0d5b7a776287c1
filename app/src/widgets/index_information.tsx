/*
 * Lets the signed-in user change picture, nickname and brief. The picture is picked, cropped in
 * the `imgEditor` page and uploaded, while both texts share one path through the bottom input and
 * `personaldata`. The service's answer is shown as a toast whether it reports success or failure.
 * Without a user, only a way to sign in is drawn.
 */
import { useReducer, useRef } from 'react';
import { toast } from '../all_import';
import { UserModel } from '../common/global';
import { navigator } from '../common/navigator';
import { useModel } from '../common/notifier';
import { useShown } from '../common/shown';
import { Scaffold } from '../common/scaffold';
import { pickPictures } from '../platform/picker';
import { Application } from '../static/application';
import { openBottomInput, TextHolder } from './index_parts';
import { BusyOverlay, useBusy } from './parts/busy';
import './index_information.css';

/** The signed-in user's avatar, nickname and brief. */
export function Information() {
  const userModel = useModel(UserModel);
  const user = userModel.user;
  // One holder for both dialogs, so text typed in one is offered again in the other.
  const holder = useRef(new TextHolder()).current;
  // `track` wraps the text requests, and `busy` puts the overlay over the page; the picture upload
  // does not go through it.
  const { busy, track } = useBusy();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shownRef = useShown();

  // The blob is labelled JPEG whatever kind of file was picked, so this relies on the editor
  // handing back JPEG bytes.
  const _publish = async (bytes: Uint8Array) => {
    const answer = await Application.git.uploadimg(
      'headimage',
      new Blob([bytes as BlobPart], { type: 'image/jpeg' }),
    );
    toast(answer);
    // The answer's user is already the saved one; show its new avatar now.
    if (shownRef.current) redraw();
  };

  // Stops silently if the picker or the reading of the file throws, or if no file was chosen;
  // nothing has been sent by then.
  const _chooseimg = async () => {
    let bytes: Uint8Array;
    try {
      const [file] = await pickPictures(1);
      if (!file) return;
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      return;
    }
    const cropped = await navigator.pushNamed<Uint8Array>('imgEditor', { bytes, size: 1.0 });
    // The type check covers an editor closed without a result, and the second test drops a result
    // that arrives after this page has gone.
    if (!(cropped instanceof Uint8Array) || !shownRef.current) return;
    await _publish(cropped);
  };

  const change = async (category: 'username' | 'brief', maxLength: number, hint: string) => {
    const text = await openBottomInput({ holder, maxLength, hint, action: 'send' });
    // Only undefined means that nothing was submitted; an empty text is still sent on.
    if (text === undefined) return;
    const answer = await track(Application.git.personaldata(category, text));
    toast(answer);
    // The typed text is cleared only on this exact success answer. After any other it stays in the
    // holder, so the user can send it again without retyping.
    if (answer === '上传成功') holder.set('');
  };

  const _username = () => change('username', 20, '编辑昵称');
  const _userbrief = () => change('brief', 120, '编辑简介');

  return (
    <Scaffold title="设置资料">
      {user ? (
        <div className="info-rows">
          <button type="button" className="info-row" onClick={() => void _chooseimg()}>
            <span className="info-label">头像</span>
            {user.userhead ? (
              <img className="info-avatar" src={user.userhead} alt="头像图片" />
            ) : (
              <span className="info-avatar" />
            )}
          </button>
          <button type="button" className="info-row" onClick={() => void _username()}>
            <span className="info-label">昵称</span>
            <span className="info-value">{user.username ?? ''}</span>
          </button>
          <button type="button" className="info-row" onClick={() => void _userbrief()}>
            <span className="info-label brief">简介</span>
            <span className="info-value brief">{user.brief ?? ''}</span>
          </button>
        </div>
      ) : (
        <div className="info-signed-out">
          <p>登录后才能设置资料</p>
          <button
            type="button"
            className="outlined-button"
            onClick={() => void navigator.pushNamed('login')}
          >
            去登录
          </button>
        </div>
      )}
      {busy && <BusyOverlay />}
    </Scaffold>
  );
}
