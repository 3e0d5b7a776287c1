import { useState } from 'react';
import { createOutline } from 'ionicons/icons';
import { UserModel } from '../../common/global';
import { Icon } from '../../common/icon';
import { navigator } from '../../common/navigator';
import { readModel, useModel } from '../../common/notifier';
import { Veil } from './veil';
import './compose_menu.css';

/** Opens the publisher (1) or the Markdown editor (2) through the sign-in gate, signed in or not as of now. */
export function composeRoute(value: 1 | 2, category: string | null) {
  const islogin = readModel(UserModel).isLogin;
  void navigator.pushNamed(value === 1 ? 'publish' : 'markdown', { islogin, category });
}

/** The pen icon's menu: "写短文" (1) and "写文章" (2); new content goes to `category`. */
export function ComposeMenu({ category }: { category: string | null }) {
  const [open, setOpen] = useState(false);
  useModel(UserModel);
  const choose = (value: 1 | 2) => {
    setOpen(false);
    composeRoute(value, category);
  };
  return (
    <div className="compose-menu">
      <button
        type="button"
        className="icon-button"
        aria-label="写作"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <Icon icon={createOutline} size={18} />
      </button>
      {open && (
        <Veil onClose={() => setOpen(false)} tone="clear" className="compose-menu-veil">
          <div className="compose-menu-popup" role="menu" tabIndex={-1}>
            <button type="button" role="menuitem" onClick={() => choose(1)}>
              写短文
            </button>
            <button type="button" role="menuitem" onClick={() => choose(2)}>
              写文章
            </button>
          </div>
        </Veil>
      )}
    </div>
  );
}
