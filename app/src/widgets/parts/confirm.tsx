import type { ReactNode } from 'react';
import { usePageRoute } from '../../common/navigator';
import { Dialog, openOverlay } from './veil';
import './confirm.css';

export interface ConfirmOptions {
  title: string;
  /** The grey button that only closes. */
  cancel: string;
  /** The button in the theme's colour that agrees. */
  confirm: string;
  children?: ReactNode;
  /** Opened by a long press: see `useFreshPress`. */
  fresh?: boolean;
}

function ConfirmDialog({ title, cancel, confirm, children, fresh }: ConfirmOptions) {
  const route = usePageRoute();
  return (
    <Dialog title={title} fresh={fresh}>
      {children}
      <div className="dialog-actions">
        <button type="button" className="dialog-button muted" onClick={() => route.close(false)}>
          {cancel}
        </button>
        <button type="button" className="dialog-button" onClick={() => route.close(true)}>
          {confirm}
        </button>
      </div>
    </Dialog>
  );
}

/** A two-button question; true only for the agreeing button (a tap beside it is a no). */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return (await openOverlay<boolean>(() => <ConfirmDialog {...options} />)) === true;
}
