import type { ReactNode, Ref } from 'react';
import { arrowBack } from 'ionicons/icons';
import { Icon } from './icon';
import { usePageRoute } from './navigator';

/** A page with the app bar (back arrow, title, actions) over a scrolling body. */
export function Scaffold({
  title,
  actions,
  children,
  back = true,
  bodyRef,
  bodyClassName,
  onBodyScroll,
  barClassName,
}: {
  title?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  back?: boolean;
  bodyRef?: Ref<HTMLDivElement>;
  bodyClassName?: string;
  onBodyScroll?: (offset: number) => void;
  barClassName?: string;
}) {
  const route = usePageRoute();
  return (
    <div className="page">
      <header className={`app-bar${barClassName ? ` ${barClassName}` : ''}`}>
        {back && (
          <button
            type="button"
            className="icon-button"
            aria-label="返回"
            onClick={() => void route.back()}
          >
            <Icon icon={arrowBack} />
          </button>
        )}
        <h1 className="app-bar-title">{title}</h1>
        {actions && <div className="app-bar-actions">{actions}</div>}
      </header>
      <div
        className={`page-body${bodyClassName ? ` ${bodyClassName}` : ''}`}
        ref={bodyRef}
        onScroll={onBodyScroll ? (e) => onBodyScroll(e.currentTarget.scrollTop) : undefined}
      >
        {children}
      </div>
    </div>
  );
}
