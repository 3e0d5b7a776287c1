import { createOutline } from 'ionicons/icons';
import { UserModel } from '../../common/global';
import { navigator } from '../../common/navigator';
import { readModel, useModel } from '../../common/notifier';
import { PopupMenu } from './popup_menu';

/** Opens the publisher (1) or the Markdown editor (2) through the sign-in gate, signed in or not as of now. */
export function composeRoute(value: 1 | 2, category: string | null) {
  const islogin = readModel(UserModel).isLogin;
  void navigator.pushNamed(value === 1 ? 'publish' : 'markdown', { islogin, category });
}

/** The pen icon's menu: "写短文" (1) and "写文章" (2); new content goes to `category`. */
export function ComposeMenu({ category }: { category: string | null }) {
  useModel(UserModel);
  return (
    <PopupMenu
      icon={createOutline}
      iconSize={18}
      label="写作"
      entries={[
        { label: '写短文', onChoose: () => composeRoute(1, category) },
        { label: '写文章', onChoose: () => composeRoute(2, category) },
      ]}
    />
  );
}
