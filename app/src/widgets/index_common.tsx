import { Icon } from '../common/icon';

/** Shown in place of a list: a large grey icon under the sweeping highlight, a message and a button. */
export function notips(action: () => void, icon: string, message: string, button: string) {
  return (
    <div className="notips">
      <div className="shimmer notips-icon">
        <Icon icon={icon} size={96} />
      </div>
      <p className="notips-message">{message}</p>
      <button type="button" className="outlined-button" onClick={action}>
        {button}
      </button>
    </div>
  );
}
