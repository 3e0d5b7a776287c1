/*
 * Lists the app's small tools as cards under a title bar. The one card opens the `avataranimation`
 * route by name and hands it the login flag of the user model, as it stood at the last render.
 */
import { imageOutline } from 'ionicons/icons';
import { UserModel } from '../common/global';
import { Icon } from '../common/icon';
import { navigator } from '../common/navigator';
import { useModel } from '../common/notifier';
import { Scaffold } from '../common/scaffold';
import './tool.css';

export function ToolPage() {
  const user = useModel(UserModel);
  return (
    <Scaffold title="小工具">
      <div className="tool-list">
        <button
          type="button"
          className="tool-card"
          onClick={() => void navigator.pushNamed('avataranimation', { islogin: user.isLogin })}
        >
          <Icon icon={imageOutline} size={28} />
          <span>制作动漫头像</span>
        </button>
        <p className="tool-more">更多功能正在开发中···</p>
      </div>
    </Scaffold>
  );
}
