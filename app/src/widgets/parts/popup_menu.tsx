/*
 * Draws a button that opens a list of choices over a clear veil. Whether the list is open is the
 * component's own state: closing the veil or choosing an entry resets it, and a choice then goes
 * to the caller's callback.
 */
import { useState } from 'react';
import { Icon } from '../../common/icon';
import { Veil } from './veil';
import './popup_menu.css';

export interface MenuEntry {
  /**
   * Also the item's React key, so labels must differ within one menu.
   */
  label: string;
  onChoose: () => void;
}

/** An icon button in an app bar whose menu drops from the bar's top right corner. */
export function PopupMenu({
  icon,
  label,
  entries,
  iconSize,
}: {
  icon: string;
  /** The button's accessible name. */
  label: string;
  entries: readonly MenuEntry[];
  iconSize?: number;
}) {
  const [open, setOpen] = useState(false);
  return (
    <div className="popup-menu">
      <button
        type="button"
        className="icon-button"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <Icon icon={icon} size={iconSize} />
      </button>
      {open && (
        <Veil onClose={() => setOpen(false)} tone="clear" className="popup-menu-veil">
          <div className="popup-menu-list" role="menu" tabIndex={-1}>
            {entries.map((entry) => (
              <button
                type="button"
                role="menuitem"
                key={entry.label}
                onClick={() => {
                  // Closing is requested first, so the menu goes away whatever the chosen action
                  // does.
                  setOpen(false);
                  entry.onChoose();
                }}
              >
                {entry.label}
              </button>
            ))}
          </div>
        </Veil>
      )}
    </div>
  );
}
