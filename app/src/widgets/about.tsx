/*
 * Draws the help page: rows that hand a document category and a title to openDoc, and a sign-out
 * row that exists only while the shared UserModel reports a login. Signing out passes through a
 * confirmation dialog before it touches the model.
 */
import { chevronForward } from 'ionicons/icons';
import { contactLine } from '../common/config';
import { UserModel } from '../common/global';
import { Icon } from '../common/icon';
import { useModel } from '../common/notifier';
import { Scaffold } from '../common/scaffold';
import { confirmDialog } from './parts/confirm';
import { openDoc, type DocCategory } from './parts/doc_link';
import './about.css';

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
  // The title is given apart from the row's label and may differ from it: the row 使用帮助 opens its
  // document under the title 帮助.
  const open = (category: DocCategory, title: string) => void openDoc(category, title);
  const _signout = async () => {
    const sure = await confirmDialog({
      title: '您是否要退出登录？',
      cancel: '不退出',
      confirm: '退出',
    });
    // Only a truthy answer signs out. Nothing here navigates afterwards; the sign-out row depends
    // on isLogin alone.
    if (sure) await userModel.signout();
  };
  return (
    <Scaffold title="关于和帮助">
      <div className="about-rows">
        <Row text="用户协议" onTap={() => open('agreement', '用户协议')} />
        <Row text="隐私政策" onTap={() => open('privacypolicy', '隐私政策')} />
        <Row text="使用帮助" onTap={() => open('help', '帮助')} />
        {userModel.isLogin && (
          <button type="button" className="about-row signout" onClick={() => void _signout()}>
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
