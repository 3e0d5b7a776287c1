import { useId, useRef, type HTMLAttributes, type MouseEvent, type ReactNode } from 'react';
import { navigator, usePageRoute } from '../../common/navigator';
import './veil.css';

/**
 * For overlays opened by a long press: the finger that opened one may send a click on release
 * to whatever now lies under it. Only clicks after a press inside the overlay, or from the
 * keyboard (detail 0), go through.
 */
export function useFreshPress() {
  const pressed = useRef(false);
  return {
    onPointerDown: () => {
      pressed.current = true;
    },
    onClickCapture: (e: MouseEvent) => {
      if (!pressed.current && e.detail !== 0) e.stopPropagation();
    },
  };
}

export interface VeilProps {
  /** Called by a tap on the veil itself, never by one on its child. */
  onClose: () => void;
  /** "dim" darkens what lies below (black at 54 %); "clear" leaves it as it is. */
  tone?: 'dim' | 'clear';
  /** The child centred (dialogs), at the bottom (sheets), or laid out by itself. */
  place?: 'center' | 'bottom' | 'fill';
  /** Set for overlays a long press opens: see `useFreshPress`. */
  fresh?: boolean;
  className?: string;
  children?: ReactNode;
}

/** The one tap-to-close layer under every dialog, sheet, menu and the drawer. */
export function Veil({
  onClose,
  tone = 'dim',
  place = 'fill',
  fresh = false,
  className,
  children,
}: VeilProps) {
  const freshPress = useFreshPress();
  return (
    <div
      className={`veil veil-${tone} veil-${place}${className ? ` ${className}` : ''}`}
      role="presentation"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
      {...(fresh ? freshPress : {})}
    >
      {children}
    </div>
  );
}

/** Shows an overlay route over the current page; resolves with the value it closes with. */
export function openOverlay<T = unknown>(render: () => ReactNode): Promise<T | undefined> {
  return navigator.push<T>({ kind: 'overlay', render });
}

export interface BottomSheetProps extends HTMLAttributes<HTMLDivElement> {
  fresh?: boolean;
  tone?: VeilProps['tone'];
  /** Classes of the veil, beside those of the sheet itself. */
  veilClassName?: string;
}

/** A sheet rising from the bottom over a dark veil; a tap beside it closes its route. */
export function BottomSheet({
  fresh,
  tone,
  veilClassName,
  className,
  children,
  ...sheet
}: BottomSheetProps) {
  const route = usePageRoute();
  return (
    <Veil
      onClose={() => route.close()}
      place="bottom"
      tone={tone}
      fresh={fresh}
      className={veilClassName}
    >
      <div
        className={`bottom-sheet${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        {...sheet}
      >
        {children}
      </div>
    </Veil>
  );
}

export interface DialogProps {
  /** Without one the dialog is named by `label`. */
  title?: string;
  label?: string;
  children: ReactNode;
  className?: string;
  fresh?: boolean;
}

/** A centred dialog on an overlay route: a title over its content; a tap beside it closes it. */
export function Dialog({ title, label, children, className, fresh }: DialogProps) {
  const route = usePageRoute();
  const titleId = useId();
  return (
    <Veil onClose={() => route.close()} place="center" fresh={fresh}>
      <div
        className={`dialog${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title !== undefined ? titleId : undefined}
        aria-label={title === undefined ? label : undefined}
      >
        {title !== undefined && (
          <h2 className="dialog-title" id={titleId}>
            {title}
          </h2>
        )}
        {children}
      </div>
    </Veil>
  );
}
