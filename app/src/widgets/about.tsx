import { chevronForward } from 'ionicons/icons';
import { contactLine, serviceBaseUrl } from '../common/config';
import { Global, UserModel } from '../common/global';
import { Git } from '../common/http';
import { Icon } from '../common/icon';
import { navigator, usePageRoute } from '../common/navigator';
import { readModel, useModel } from '../common/notifier';
import { Scaffold } from '../common/scaffold';
import { Dialog } from './index_parts';
import './about.css';

function openDocument(category: string, title: string) {
  void navigator.pushNamed('webpage', { url: `${serviceBaseUrl}file?category=${category}`, title });
}

/** Signs out: no user, no token on later requests, the saved profile and token gone. */
async function signout(): Promise<void> {
  Global.profile.user = null;
  Git.init();
  await readModel(UserModel).loginout();
}

function SignOutDialog() {
  const route = usePageRoute();
  return (
    <Dialog title="您是否要退出登录？">
      <div className="dialog-actions">
        <button type="button" className="dialog-button muted" onClick={() => route.close()}>
          不退出
        </button>
        <button
          type="button"
          className="dialog-button"
          onClick={() => {
            route.close();
            void signout();
          }}
        >
          退出
        </button>
      </div>
    </Dialog>
  );
}

function Row({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="about-row" onClick={onTap}>
      <span>{text}</span>
      <Icon icon={chevronForward} size={20} />
    </button>
  );
}

/** The documents, sign-out and a line about the app. */
export function AboutPage() {
  const userModel = useModel(UserModel);
  return (
    <Scaffold title="关于和帮助">
      <div className="about-rows">
        <Row text="用户协议" onTap={() => openDocument('agreement', '用户协议')} />
        <Row text="隐私政策" onTap={() => openDocument('privacypolicy', '隐私政策')} />
        <Row text="使用帮助" onTap={() => openDocument('help', '帮助')} />
        {userModel.isLogin && (
          <button
            type="button"
            className="about-row signout"
            onClick={() =>
              void navigator.push({ kind: 'overlay', render: () => <SignOutDialog /> })
            }
          >
            退出登录
          </button>
        )}
      </div>
      <div className="about-lines">
        <p>MarluAPP,为您提供有价值的资讯</p>
        <p>{contactLine}</p>
      </div>
    </Scaffold>
  );
}
